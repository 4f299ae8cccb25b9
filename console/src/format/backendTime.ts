// The backend writes its times as "YYYY-MM-DD HH:MM:SS" in UTC, without a zone.
export function parseBackendTime(text: string | null | undefined): Date | null {
  if (!text) return null;
  let iso = text.trim().replace(' ', 'T');
  if (/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?$/.test(iso)) iso += 'Z';
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? null : date;
}

const LOCALE = 'es-AR';

// Staff read a 24-hour clock ("14:05"); es-AR alone would give "2:05 p. m.".
const CLOCK = { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' } as const;

export function formatClock(date: Date, timeZone?: string): string {
  return new Intl.DateTimeFormat(LOCALE, { ...CLOCK, timeZone }).format(date);
}

export function formatDate(date: Date, timeZone?: string): string {
  return new Intl.DateTimeFormat(LOCALE, {
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    timeZone,
  }).format(date);
}

export function formatDateTime(date: Date, timeZone?: string): string {
  return new Intl.DateTimeFormat(LOCALE, {
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    ...CLOCK,
    timeZone,
  }).format(date);
}

/** A calendar day in the given zone, as YYYY-MM-DD, for grouping. */
export function dayKey(date: Date, timeZone?: string): string {
  return new Intl.DateTimeFormat('en-CA', {
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    timeZone,
  }).format(date);
}
