/*
 * Checks the folding of text, the splitting of a query into words and the cutting of snippets with
 * marked matches. The marked helper turns a snippet's marks back into the words they cover, so the
 * cases compare words and not offsets.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { fold, searchWords, snippet } from '../src/lib/searchText.ts';

/**
 * Each mark is a start and an end in the snippet's own text. A null snippet, meaning no match, is
 * passed on as null.
 */
const marked = (s: ReturnType<typeof snippet>) => s && s.marks.map(([a, b]) => s.text.slice(a, b));

describe('search text', () => {
  it('folds case and accents one character for one', () => {
    const text = 'Ana GÓMEZ, Peña y Müller';
    assert.equal(fold(text), 'ana gomez, pena y muller');
    // Equal length is what lets a position found in the folded text be used in the original.
    assert.equal(fold(text).length, text.length);
  });

  it('reads the words of a query', () => {
    // Words are folded before duplicates are dropped, so Gómez and gomez count once, at the first
    // one's place.
    assert.deepEqual(searchWords('  Gómez, ana  gomez '), ['gomez', 'ana']);
    assert.deepEqual(searchWords('"; DROP --'), ['drop']);
  });

  const cases: [string, string, string[], string[] | null][] = [
    ['accent-insensitive', 'Hola, soy Ana Gómez', ['gomez'], ['Gómez']],
    ['word prefix only', 'transferencia y transferí', ['transf'], ['transf', 'transf']],
    ['inside a word is no match', 'reembolso', ['bolso'], null],
  ];
  for (const [name, text, words, expected] of cases) {
    it(name, () => assert.deepEqual(marked(snippet(text, words)), expected));
  }

  it('cuts a long message around the first match', () => {
    // The text is 364 characters long with the match in the middle, so both ends must be cut.
    const text = `${'palabra '.repeat(20)}el comprobante de Gómez ${'final '.repeat(30)}`;
    const piece = snippet(text, ['gomez'])!;
    assert.ok(piece.text.startsWith('…') && piece.text.endsWith('…'));
    assert.deepEqual(marked(piece), ['Gómez']);
    assert.ok(piece.text.length < 100);
  });
});

describe('snippets of names and phones', () => {
  it('mark a match anywhere, every time it occurs', () => {
    assert.deepEqual(marked(snippet('1155551234', ['5555'], true)), ['5555']);
    // Banana holds ana twice, but the two overlap; only the first is marked.
    assert.deepEqual(marked(snippet('Ana Banana', ['ana'], true)), ['Ana', 'ana']);
  });
});
