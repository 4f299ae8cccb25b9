/*
 * Checks `waitLevel` on both sides of its limits: 300 s and three times that, 900 s.
 */
import { describe, expect, it } from 'vitest';

import { waitLevel } from './desk';

describe('waitLevel', () => {
  it.each([
    [null, 'ok'],
    [299, 'ok'],
    [300, 'late'],
    [899, 'late'],
    [900, 'overdue'],
  ] as const)('%s s against 5 min → %s', (waited, level) => {
    expect(waitLevel(waited, 300)).toBe(level);
  });
});
