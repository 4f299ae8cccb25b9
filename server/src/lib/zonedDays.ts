// "Informes" count by calendar day in the service's zone, whatever zone the machine runs in.

export const DEFAULT_TIME_ZONE = 'America/Argentina/Buenos_Aires';
export const REPORT_MAX_DAYS = 366;
/** A calendar day as callers write it, YYYY-MM-DD. */
export const DAY_PATTERN = '^\\d{4}-\\d{2}-\\d{2}$';
const DAY_MS = 86_400_000;

export function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

// Making a formatter costs far more than using one.
const dayFormats = new Map<string, Intl.DateTimeFormat>();

/** The calendar day of an instant in the zone, as YYYY-MM-DD. */
export function dayIn(ms: number, timeZone: string): string {
  let format = dayFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', {
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      timeZone,
    });
    dayFormats.set(timeZone, format);
  }
  return format.format(ms);
}

/** How far the zone's wall clock is ahead of UTC at an instant, in ms. */
function offsetAt(ms: number, timeZone: string): number {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
      .formatToParts(ms)
      .map((part) => [part.type, part.value]),
  );
  const wall = Date.UTC(
    +parts.year!,
    +parts.month! - 1,
    +parts.day!,
    +parts.hour!,
    +parts.minute!,
    +parts.second!,
  );
  return wall - Math.floor(ms / 1000) * 1000;
}

/** The instant the day begins in the zone. */
export function dayStartMs(day: string, timeZone: string): number {
  const guess = Date.parse(`${day}T00:00:00Z`);
  // Twice, so a change of offset between the guess and the answer is caught.
  const first = guess - offsetAt(guess, timeZone);
  return guess - offsetAt(first, timeZone);
}

export function addDays(day: string, days: number): string {
  return new Date(Date.parse(`${day}T12:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10);
}

export interface DayRange {
  from: string;
  to: string;
  startMs: number;
  endMs: number;
  days: string[];
}

export class ReportRangeError extends Error {}

/** The last `days` days up to today, or the days from `from` to `to`, both included. */
export function dayRange(
  choice: { days?: number; from?: string; to?: string },
  nowMs: number,
  timeZone: string,
): DayRange {
  let from: string;
  let to: string;
  if (choice.from !== undefined || choice.to !== undefined) {
    if (!choice.from || !choice.to) throw new ReportRangeError('Elegí las dos fechas del rango');
    from = choice.from;
    to = choice.to;
    if (Number.isNaN(Date.parse(`${from}T00:00:00Z`)) || Number.isNaN(Date.parse(`${to}T00:00:00Z`))) {
      throw new ReportRangeError('Las fechas deben tener la forma AAAA-MM-DD');
    }
    if (from > to) throw new ReportRangeError('La fecha de inicio es posterior a la de fin');
  } else {
    to = dayIn(nowMs, timeZone);
    from = addDays(to, 1 - (choice.days ?? 1));
  }
  const days: string[] = [];
  for (let day = from; day <= to; day = addDays(day, 1)) {
    days.push(day);
    if (days.length > REPORT_MAX_DAYS)
      throw new ReportRangeError(`El rango admite hasta ${REPORT_MAX_DAYS} días`);
  }
  return { from, to, startMs: dayStartMs(from, timeZone), endMs: dayStartMs(addDays(to, 1), timeZone), days };
}

/** A stored UTC time ("YYYY-MM-DD HH:MM:SS") as the zone's wall clock, for people reading an export. */
export function localDateTime(stored: string | null | undefined, timeZone: string): string {
  if (!stored) return '';
  const ms = Date.parse(`${stored.replace(' ', 'T')}Z`);
  if (Number.isNaN(ms)) return stored;
  return new Intl.DateTimeFormat('sv-SE', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  }).format(ms);
}
