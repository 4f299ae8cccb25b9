/*
 * Checks that direction control characters in customer text come out as visible marks, first in
 * the splitter alone and then in the rendered HTML. Components are rendered to a static string, so
 * no browser DOM is needed and the markup itself can be compared.
 */
import { MantineProvider } from '@mantine/core';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';

import { splitBidiControls } from '../format/bidiControls';
import { CustomerText } from './CustomerText';
import { LinkedText } from './LinkedText';

describe('splitBidiControls', () => {
  // Each row is an input and its parts in order. Neighbouring controls leave no empty text part
  // between or around them, while an empty input still gives one empty text part.
  it.each([
    ['Ana Gómez', [{ kind: 'text', text: 'Ana Gómez' }]],
    ['', [{ kind: 'text', text: '' }]],
    [
      'Ana \u202Etxet',
      [
        { kind: 'text', text: 'Ana ' },
        { kind: 'control', code: 'U+202E', name: 'RLO' },
        { kind: 'text', text: 'txet' },
      ],
    ],
    [
      '\u2067x\u2069\u202A',
      [
        { kind: 'control', code: 'U+2067', name: 'RLI' },
        { kind: 'text', text: 'x' },
        { kind: 'control', code: 'U+2069', name: 'PDI' },
        { kind: 'control', code: 'U+202A', name: 'LRE' },
      ],
    ],
    // Arabic and Hebrew letters are text, not controls: they keep their own direction inside the isolate.
    ['محمد 😀', [{ kind: 'text', text: 'محمد 😀' }]],
  ])('%j', (text, parts) => {
    expect(splitBidiControls(text)).toEqual(parts);
  });
});

describe('CustomerText', () => {
  it('isolates the text and shows an override as a mark, never the character itself', () => {
    const html = renderToStaticMarkup(createElement(CustomerText, null, 'Transferí a CBU \u202E1000'));
    // Anchored at both ends, so nothing may appear outside the bdi element; `[^>]*` leaves room
    // for the style attribute.
    expect(html).toMatch(
      /^<bdi dir="auto">Transferí a CBU <span dir="ltr"[^>]*title="Carácter de control de dirección U\+202E \(RLO\)"[^>]*>RLO<\/span>1000<\/bdi>$/,
    );
    expect(html).not.toContain('\u202E');
  });

  it('does the same inside message text with links', () => {
    // `LinkedText` draws links with Mantine's Anchor, which needs the provider around it.
    const html = renderToStaticMarkup(
      createElement(
        MantineProvider,
        null,
        createElement(LinkedText, { text: 'ver \u202Ehttps://a.example/x' }),
      ),
    );
    expect(html).toContain('<bdi dir="auto">');
    expect(html).toContain('>RLO</span>');
    expect(html).not.toContain('\u202E');
  });
});
