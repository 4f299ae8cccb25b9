// Embeddings, overrides and isolates: each reorders the text after it. A name with U+202E shows
// "1000000000000000000000 UBC a írefsnarT" as if written the other way round.
const BIDI_CONTROL_RE = /[\u202A-\u202E\u2066-\u2069]/;

const CONTROL_NAMES: Record<string, string> = {
  '\u202A': 'LRE',
  '\u202B': 'RLE',
  '\u202C': 'PDF',
  '\u202D': 'LRO',
  '\u202E': 'RLO',
  '\u2066': 'LRI',
  '\u2067': 'RLI',
  '\u2068': 'FSI',
  '\u2069': 'PDI',
};

export type BidiPart = { kind: 'text'; text: string } | { kind: 'control'; code: string; name: string };

/** The text split around its direction controls, each named so it can be shown as a visible mark. */
export function splitBidiControls(text: string): BidiPart[] {
  const parts: BidiPart[] = [];
  let plain = '';
  for (const char of text) {
    if (BIDI_CONTROL_RE.test(char)) {
      if (plain) parts.push({ kind: 'text', text: plain });
      plain = '';
      const code = `U+${char.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`;
      parts.push({ kind: 'control', code, name: CONTROL_NAMES[char]! });
    } else {
      plain += char;
    }
  }
  if (plain || parts.length === 0) parts.push({ kind: 'text', text: plain });
  return parts;
}
