/*
 * Runs ratingBadge over a table of rating lists and expected badges, from no list at all to an
 * unanswered request listed ahead of an older 5.
 */
import { describe, expect, it } from 'vitest';

import { ratingBadge } from './rating';

describe('rating badge', () => {
  it.each([
    [undefined, null],
    [[], null],
    [
      [{ score: 4, comment: 'Muy bien', dismissed: false }],
      { text: 'Calificó ★★★★☆', title: '4 de 5: «Muy bien»' },
    ],
    [
      [{ score: 1, comment: null, dismissed: false }],
      { text: 'Calificó ★☆☆☆☆', title: '1 de 5, sin comentario' },
    ],
    [[{ score: null, comment: null, dismissed: true }], { text: 'No quiso calificar' }],
    [
      [
        { score: null, comment: null, dismissed: false },
        { score: 5, comment: null, dismissed: false },
      ],
      { text: 'Calificación pedida' },
    ],
  ])('%#: the newest rating decides', (ratings, badge) => {
    const got = ratingBadge(ratings);
    // toMatchObject compares only the fields a row names, so the rows that give just a text leave
    // the title unchecked.
    if (badge === null) expect(got).toBeNull();
    else expect(got).toMatchObject(badge);
  });
});
