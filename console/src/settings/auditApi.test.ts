/*
 * Pins the text describeChange gives for three shapes of change: two objects, a creation from
 * null, and two plain strings.
 */
import { describe, expect, it } from 'vitest';

import { describeChange } from './auditApi';

describe('describeChange', () => {
  it.each([
    [{ status: 'pending', note: null }, { status: 'done', note: null }, 'status: pending → done'],
    [null, { login: 'beto' }, '{"login":"beto"}'],
    ['1.0.46', '1.0.47', '1.0.46 → 1.0.47'],
  ])('%j → %j', (before, after, text) => {
    expect(describeChange(before, after)).toBe(text);
  });
});
