/*
 * Checks that splitting a text into plain runs and links loses no characters and links http(s)
 * addresses alone.
 */
import { describe, expect, it } from 'vitest';

import { splitLinks } from './linkParts';

describe('splitLinks', () => {
  it('turns http(s) addresses into links and leaves sentence punctuation outside', () => {
    // The address match runs up to the blank and takes in the full stop; trimming it from the link
    // hands it to the next text run.
    expect(splitLinks('Entrá a https://velmora.example/promo. ¡Suerte!')).toEqual([
      { kind: 'text', text: 'Entrá a ' },
      { kind: 'link', text: 'https://velmora.example/promo', href: 'https://velmora.example/promo' },
      { kind: 'text', text: '. ¡Suerte!' },
    ]);
  });
  it.each([
    ['sin enlaces', [{ kind: 'text', text: 'sin enlaces' }]],
    [
      '(http://a.example/x)',
      [
        { kind: 'text', text: '(' },
        { kind: 'link', text: 'http://a.example/x', href: 'http://a.example/x' },
        { kind: 'text', text: ')' },
      ],
    ],
    ['javascript:alert(1) y ftp://x', [{ kind: 'text', text: 'javascript:alert(1) y ftp://x' }]],
    ['', []],
  ])('%j', (text, parts) => {
    // Empty text gives an empty list, not one empty run.
    expect(splitLinks(text)).toEqual(parts);
  });
});
