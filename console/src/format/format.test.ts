import { describe, expect, it } from 'vitest';

import { formatAmount } from './amount';
import { parseBackendTime } from './backendTime';
import { relativeTime } from './relativeTime';

const ZONE = 'America/Argentina/Buenos_Aires';

describe('formatAmount', () => {
  it.each([
    [5000, '$5.000'],
    [1234567, '$1.234.567'],
    [999, '$999'],
    [1234.5, '$1.234,5'],
    ['25000', '$25.000'],
    [0, '$0'],
    [Number.NaN, '—'],
    [null, '—'],
  ])('%s → %s', (amount, shown) => {
    expect(formatAmount(amount as number)).toBe(shown);
  });
});

describe('parseBackendTime', () => {
  it('reads the backend zone-less times as UTC', () => {
    expect(parseBackendTime('2026-12-23 15:04:05')?.toISOString()).toBe('2026-12-23T15:04:05.000Z');
  });
  it('keeps an explicit zone', () => {
    expect(parseBackendTime('2026-12-23T15:04:05-03:00')?.toISOString()).toBe('2026-12-23T18:04:05.000Z');
  });
  it.each(['', 'ayer', null, undefined])('gives null for %s', (text) => {
    expect(parseBackendTime(text)).toBeNull();
  });
});

describe('relativeTime', () => {
  const now = new Date('2026-12-23T18:00:00Z'); // 15:00 in Buenos Aires
  it.each([
    ['2026-12-23T17:59:30Z', 'ahora'],
    ['2026-12-23T18:00:20Z', 'ahora'],
    ['2026-12-23T17:55:00Z', 'hace 5 minutos'],
    ['2026-12-23T17:01:00Z', 'hace 59 minutos'],
    ['2026-12-23T15:00:00Z', 'hace 3 horas'],
    // 23:30 of the day before in Buenos Aires, though the same UTC day
    ['2026-12-23T02:30:00Z', 'ayer'],
    ['2026-12-20T12:00:00Z', '20 dic'],
    ['2025-03-01T12:00:00Z', '1 de mar de 2025'],
  ])('%s → %s', (then, shown) => {
    expect(
      relativeTime(new Date(then), now, ZONE)
        .replace(/\./g, '')
        .replace(/\u00a0/g, ' '),
    ).toBe(shown);
  });
  it('is empty without a time', () => {
    expect(relativeTime(null, now, ZONE)).toBe('');
  });
});
