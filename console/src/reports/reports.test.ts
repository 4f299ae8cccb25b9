/*
 * Checks formatDuration in each unit, with null, whole minutes and zero-padded minutes among the
 * cases.
 */
import { describe, expect, it } from 'vitest';

import { formatDuration } from './range';

describe('formatDuration', () => {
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
