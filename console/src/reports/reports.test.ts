/*
 * Pins the duration wording and how the address parameters are read, fallbacks included.
 */
import { describe, expect, it } from 'vitest';

import { dateParam, formatDuration, rangeFromParam } from './range';

describe('formatDuration', () => {
  // From 48 hours on, minutes are dropped: 200,000 s is 55 h 33 min, shown as "2 d 7 h".
  it.each([
    [null, '—'],
    [42, '42 s'],
    [270, '4 min 30 s'],
    [900, '15 min'],
    [7500, '2 h 05 min'],
    [200_000, '2 d 7 h'],
  ])('%s → %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});

describe('the range in the address', () => {
  it.each([
    ['1', '1'],
    ['30', '30'],
    ['otro', 'otro'],
    [null, '7'],
    ['365', '7'],
  ])('rango=%s → %s', (param, choice) => {
    expect(rangeFromParam(param)).toBe(choice);
  });

  // A date with a time attached is refused whole, not trimmed.
  it.each([
    ['2027-01-04', '2027-01-04'],
    ['04/01/2027', ''],
    ['2027-01-04T00:00', ''],
    [null, ''],
  ])('desde=%s → %s', (param, date) => {
    expect(dateParam(param)).toBe(date);
  });
});
