import { dayKey } from './backendTime';

const RELATIVE = new Intl.RelativeTimeFormat('es-AR', { numeric: 'auto' });
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** "ahora", "hace 5 minutos", "hace 3 horas", "ayer", then a plain date. */
export function relativeTime(date: Date | null, now: Date, timeZone?: string): string {
  if (!date) return '';
  const elapsed = now.getTime() - date.getTime();
  // A clock a little ahead of ours still reads as now.
  if (elapsed < MINUTE) return 'ahora';
  if (elapsed < HOUR) return RELATIVE.format(-Math.floor(elapsed / MINUTE), 'minute');
  const today = dayKey(now, timeZone);
  if (dayKey(date, timeZone) === today) return RELATIVE.format(-Math.floor(elapsed / HOUR), 'hour');
  const yesterday = dayKey(new Date(now.getTime() - 24 * HOUR), timeZone);
  if (dayKey(date, timeZone) === yesterday) return RELATIVE.format(-1, 'day');
  const sameYear = dayKey(date, timeZone).slice(0, 4) === today.slice(0, 4);
  return new Intl.DateTimeFormat('es-AR', {
    day: 'numeric',
    month: 'short',
    year: sameYear ? undefined : 'numeric',
    timeZone,
  }).format(date);
}
