/*
 * Checks that satisfaction averages and answered shares are written in es-AR style, with a decimal
 * comma and whole percentages, and that a null figure reads as a dash.
 */
import { describe, expect, it } from 'vitest';

import { formatAnswered, formatAverage } from './satisfaction';

describe('satisfaction figures', () => {
  it.each([
    [null, '—'],
    [4, '4,0 / 5'],
    [4.333, '4,3 / 5'],
  ])('average %s reads %s', (average, text) => {
    expect(formatAverage(average)).toBe(text);
  });

  it.each([
    [{ asked: 0, answered: 0, answered_share: null }, '—'],
    [{ asked: 5, answered: 3, answered_share: 0.6 }, '60% (3 de 5)'],
  ])('share answered %#', (row, text) => {
    expect(formatAnswered(row)).toBe(text);
  });
});
