/*
 * Checks the chat's text helpers: which texts count as attendance lines, and how message times are
 * read and labelled, including input that cannot be read.
 */
import { formatMessageDay, formatMessageTime, isSystemAttendanceMessage, readCreatedAt } from '../format';

describe('isSystemAttendanceMessage', () => {
  // The phrase must open the text and be followed by white space and a name; case and surrounding
  // spaces do not matter.
  it.each([
    ['Atendido por Laura', true],
    ['  atendido POR   Laura  ', true],
    ['Atendido por\tLaura', true],
    ['Atendido por', false],
    ['Atendido porLaura', false],
    ['Hola, fui Atendido por Laura', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(isSystemAttendanceMessage(text)).toBe(expected);
  });

  it('is false for an absent text', () => {
    expect(isSystemAttendanceMessage(undefined)).toBe(false);
    expect(isSystemAttendanceMessage(null)).toBe(false);
  });
});

describe('message time and day labels', () => {
  // The look (12 or 24 hours) is the platform's es-AR formatting; the instant is what matters.
  it.each<[string, number]>([
    ['2024-05-01 14:30:59', Date.UTC(2024, 4, 1, 14, 30, 59)],
    ['2024-05-01T14:30:59', Date.UTC(2024, 4, 1, 14, 30, 59)],
    ['2024-05-01T14:30:59.250Z', Date.UTC(2024, 4, 1, 14, 30, 59, 250)],
    ['2024-05-01T14:30:59-03:00', Date.UTC(2024, 4, 1, 17, 30, 59)],
  ])('reads %s as the instant it names (zone-less backend times are UTC)', (text, instant) => {
    // An explicit offset is honoured: 14:30:59 at -03:00 is 17:30:59 UTC.
    expect(readCreatedAt(text)?.getTime()).toBe(instant);
  });

  it('reads an ISO time made on the phone', () => {
    // Built from local parts (month 4 is May), so 09:05 is expected in whatever zone the tests
    // run.
    const made = new Date(2024, 4, 1, 9, 5, 0);
    expect(formatMessageTime(made.toISOString())).toMatch(/^09:05/);
  });

  it('labels the day with short weekday, day and short month', () => {
    expect(formatMessageDay('2024-05-01 14:30:00')).toMatch(/^mié.*\b1\b.*may/i);
  });

  // The third value has the right shape but no real date, and must not show as "Invalid Date".
  it.each(['', 'ayer', '2024-13-45 99:00:00', undefined])('gives empty labels for %j', (value) => {
    expect(formatMessageTime(value)).toBe('');
    expect(formatMessageDay(value)).toBe('');
  });
});
