/*
 * Pins down the Spanish texts the console shows for amounts, clock times, relative times and
 * waits, and how backend times are parsed. The cases are tables of input and expected output,
 * chosen mostly around the limits where the wording changes. The current time and the zone are
 * passed in, so results do not depend on when or where the tests run.
 */
import { describe, expect, it } from 'vitest';

import { formatAmount } from './amount';
import { formatClock, formatDateTime, parseBackendTime } from './backendTime';
import { relativeTime } from './relativeTime';
import { waitLabel } from './waitTime';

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
    // The cast lets one table mix numbers, a numeric string and null.
    expect(formatAmount(amount as number)).toBe(shown);
  });
});

describe('parseBackendTime', () => {
  it('reads the backend zone-less times as UTC', () => {
    expect(parseBackendTime('2026-12-23 15:04:05')?.toISOString()).toBe('2026-12-23T15:04:05.000Z');
  });
  it('keeps an explicit zone', () => {
    // 15:04:05 at -03:00 is 18:04:05 UTC; appending a "Z" to a text that has its own offset would
    // make it unparseable.
    expect(parseBackendTime('2026-12-23T15:04:05-03:00')?.toISOString()).toBe('2026-12-23T18:04:05.000Z');
  });
  it.each(['', 'ayer', null, undefined])('gives null for %s', (text) => {
    expect(parseBackendTime(text)).toBeNull();
  });
});

describe('24-hour clock', () => {
  it.each([
    ['2026-12-23T13:09:00Z', '10:09', '23/12/2026, 10:09'],
    ['2026-12-23T17:05:00Z', '14:05', '23/12/2026, 14:05'],
    ['2026-12-24T02:59:00Z', '23:59', '23/12/2026, 23:59'],
    ['2026-12-24T03:00:00Z', '00:00', '24/12/2026, 00:00'],
  ])('%s reads %s', (iso, clock, dateTime) => {
    expect(formatClock(new Date(iso), ZONE)).toBe(clock);
    // At UTC-3, 02:59Z is still 23:59 on the 23rd, and a minute later midnight must read 00:00,
    // not 24:00, on the 24th.
    expect(formatDateTime(new Date(iso), ZONE)).toBe(dateTime);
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
    // Dots and no-break spaces are normalised because locale data may abbreviate months with a dot
    // or join words with U+00A0.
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

describe('waitLabel', () => {
  const now = new Date('2026-12-23T18:00:00Z');
  it.each([
    ['2026-12-23T18:00:30Z', 'espera 1 min'], // a clock slightly ahead still waited
    ['2026-12-23T17:59:10Z', 'espera 1 min'],
    ['2026-12-23T17:48:00Z', 'espera 12 min'],
    ['2026-12-23T17:00:00Z', 'espera 1 h'],
    ['2026-12-23T15:55:00Z', 'espera 2 h 5 min'],
    ['2026-12-20T17:00:00Z', 'espera 3 d'],
  ])('since %s: %s', (iso, label) => {
    // From 15:55 to 18:00 is 125 minutes, so 2 h 5 min; 73 hours floor to 3 d, dropping the extra
    // hour.
    expect(waitLabel(new Date(iso), now)).toBe(label);
  });
  it('says nothing without a start', () => {
    expect(waitLabel(null, now)).toBeNull();
  });
});
