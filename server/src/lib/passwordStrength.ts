import { ZxcvbnFactory, type ZxcvbnResult } from '@zxcvbn-ts/core';
import * as common from '@zxcvbn-ts/language-common';
import * as spanish from '@zxcvbn-ts/language-es-es';

// zxcvbn's scale: 0–2 fall to an online or a fast offline guesser; 3 and up hold.
const MIN_SCORE = 3;
const SERVICE_WORD = 'velmora';

/** Who the password is for: a guesser who targets an operator tries these first. */
export interface PasswordContext {
  login: string;
  name: string;
  /** The year whose neighbours count as guessable too; the current one when left out. */
  year?: number;
}

let checker: ZxcvbnFactory | null = null;

// The dictionaries weigh a few MB, loaded on the first check rather than at start.
function zxcvbn(): ZxcvbnFactory {
  checker ??= new ZxcvbnFactory({
    dictionary: { ...common.dictionary, ...spanish.dictionary },
    graphs: common.adjacencyGraphs,
  });
  return checker;
}

/** The login, each word of the name, the service and the years around now, as zxcvbn's user inputs. */
export function contextWords({ login, name, year = new Date().getFullYear() }: PasswordContext): string[] {
  const names = name.split(/[\s.\-_]+/);
  // "Sofia" gives "Sofía" away as well: zxcvbn compares letters as they are.
  const plain = names.map((word) => word.normalize('NFD').replace(/\p{M}/gu, ''));
  const words = [login, ...names, ...plain, SERVICE_WORD];
  for (let y = year - 1; y <= year + 1; y++) words.push(String(y));
  return [...new Set(words.filter((word) => word.length > 0))];
}

// zxcvbn misses a user input that another one begins ("sofia" beside the login "sofi"), so such
// words are checked in separate passes.
function prefixFreeGroups(words: string[]): string[][] {
  const groups: string[][] = [];
  for (const word of [...words].sort((a, b) => b.length - a.length)) {
    const lower = word.toLowerCase();
    const group = groups.find((g) => !g.some((other) => other.toLowerCase().startsWith(lower)));
    if (group) group.push(word);
    else groups.push([word]);
  }
  return groups;
}

/** Whether a guesser tries this password early: a common word, the person's own names, a walk, a repeat. */
export function isGuessable(password: string, context: PasswordContext): boolean {
  return prefixFreeGroups(contextWords(context)).some(
    (inputs) => zxcvbn().check(password, inputs).score < MIN_SCORE,
  );
}

// Alphabets random keys are written in; a key made only of one of them may be credited as random.
const KEY_ALPHABETS: [RegExp, number][] = [
  [/^[0-9a-f]+$/, 16],
  [/^[0-9A-F]+$/, 16],
  [/^[A-Z2-7]+=*$/, 32],
  [/^[A-Za-z0-9_-]+$/, 64],
  [/^[A-Za-z0-9+/]+=*$/, 64],
];
// Shorter words, runs and repeats turn up by chance in random keys, and so do digit runs that read
// as dates or years; any longer match is structure a guesser uses.
const STRUCTURE_CHARS = 5;
const CHANCE_PATTERNS = new Set(['bruteforce', 'date', 'regex']);

function showsStructure(result: ZxcvbnResult): boolean {
  return result.sequence.some(
    (match) => !CHANCE_PATTERNS.has(match.pattern) && match.token.length >= STRUCTURE_CHARS,
  );
}

/**
 * Estimated bits of a secret key: zxcvbn's guesses (words, repeats, sequences, keyboard runs; an
 * unmatched character counts 10 guesses). A key written in hex, base32 or base64 in which none of
 * that shows gets the bits of its length in that alphabet, when that is more.
 */
export function keyEntropyBits(key: string): number {
  const result = zxcvbn().check(key, [SERVICE_WORD]);
  const guessed = result.guessesLog10 * Math.log2(10);
  const alphabet = KEY_ALPHABETS.find(([pattern]) => pattern.test(key));
  if (!alphabet || showsStructure(result)) return guessed;
  return Math.max(guessed, key.replace(/=+$/, '').length * Math.log2(alphabet[1]));
}
