import { ZxcvbnFactory } from '@zxcvbn-ts/core';
import { adjacencyGraphs, dictionary } from '@zxcvbn-ts/language-common';

// zxcvbn's scale: 0–2 fall to an online or a fast offline guesser; 3 and up hold.
const MIN_SCORE = 3;

let checker: ZxcvbnFactory | null = null;

/** Whether a password is one a guesser tries early: a common password, a keyboard walk, a repeat, a sequence. */
export function isGuessable(password: string): boolean {
  // The dictionaries weigh a few MB, loaded on the first password set rather than at start.
  checker ??= new ZxcvbnFactory({ dictionary, graphs: adjacencyGraphs });
  return checker.check(password).score < MIN_SCORE;
}
