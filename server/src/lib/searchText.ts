// Search reads "gomez" as "Gómez" and "GÓMEZ": letters are compared without case or accents,
// the way both stores' indexes fold them.

const MARKS = /\p{M}/gu;

/** One folded character per original one, so positions in the folded text are positions in the text. */
export function fold(text: string): string {
  let out = '';
  for (const ch of text) {
    const plain = ch.normalize('NFD').replace(MARKS, '').toLowerCase();
    // Characters that fold to more or fewer than one unit keep their place with a stand-in.
    out += plain.length === ch.length ? plain : ch.length === 1 ? (plain[0] ?? ' ') : ch;
  }
  return out;
}

export const SEARCH_MAX_WORDS = 6;

/** The words of a query, folded; each matches the start of a word in the text. */
export function searchWords(query: string): string[] {
  return [
    ...new Set(
      fold(query)
        .split(/[^\p{L}\p{N}]+/u)
        .filter(Boolean),
    ),
  ].slice(0, SEARCH_MAX_WORDS);
}

export interface Snippet {
  text: string;
  /** [start, end) of each matched word in `text`. */
  marks: [number, number][];
}

const SNIPPET_BEFORE = 24;
const SNIPPET_LENGTH = 90;

/**
 * A short piece of `text` around its first match, the matches marked; null when none matches.
 * Words match the start of a word in message text, and anywhere in a name or a phone.
 */
export function snippet(text: string, words: string[], anywhere = false): Snippet | null {
  const folded = fold(text);
  const found: [number, number][] = [];
  if (anywhere) {
    for (const word of words) {
      for (let at = folded.indexOf(word); at !== -1; at = folded.indexOf(word, at + word.length))
        found.push([at, at + word.length]);
    }
    found.sort((a, b) => a[0] - b[0]);
  } else {
    for (const match of folded.matchAll(/[\p{L}\p{N}]+/gu)) {
      const hit = words.find((word) => match[0].startsWith(word));
      if (hit) found.push([match.index, match.index + hit.length]);
    }
  }
  if (found.length === 0) return null;
  let start = Math.max(0, found[0]![0] - SNIPPET_BEFORE);
  // Start on a word boundary, so the piece does not open mid-word.
  if (start > 0) {
    const space = text.lastIndexOf(' ', start);
    start = space === -1 ? 0 : space + 1;
  }
  const end = Math.min(text.length, start + SNIPPET_LENGTH);
  const lead = start > 0 ? '…' : '';
  const tail = end < text.length ? '…' : '';
  const marks = found
    .filter(([s, e]) => s >= start && e <= end)
    .map(([s, e]): [number, number] => [s - start + lead.length, e - start + lead.length]);
  return { text: lead + text.slice(start, end) + tail, marks };
}
