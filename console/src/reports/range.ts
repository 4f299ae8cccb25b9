export type RangeChoice = '1' | '7' | '30' | 'otro';

export const RANGE_LABELS: Record<RangeChoice, string> = {
  '1': 'Hoy',
  '7': '7 días',
  '30': '30 días',
  otro: 'Otro rango',
};

/** The range named in the address; the last 7 days when none or an unknown one. */
export const rangeFromParam = (param: string | null): RangeChoice =>
  param !== null && param in RANGE_LABELS ? (param as RangeChoice) : '7';

/** A "YYYY-MM-DD" date from the address, or '' for anything else. */
export const dateParam = (param: string | null): string =>
  param !== null && /^\d{4}-\d{2}-\d{2}$/.test(param) ? param : '';

/** "4 min 30 s", "2 h 05 min": how long staff took, to read at a glance. */
export function formatDuration(seconds: number | null | undefined): string {
  if (seconds === null || seconds === undefined || !Number.isFinite(seconds)) return '—';
  // Rounding comes before the choice of unit, so 59.6 reads 1 min and not 60 s.
  const total = Math.round(seconds);
  if (total < 60) return `${total} s`;
  const minutes = Math.floor(total / 60);
  if (minutes < 60) return total % 60 ? `${minutes} min ${total % 60} s` : `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  // Days start at 48 hours: 200000 s is 55 whole hours, so 2 d 7 h.
  if (hours < 48) return `${hours} h ${String(minutes % 60).padStart(2, '0')} min`;
  return `${Math.floor(hours / 24)} d ${hours % 24} h`;
}
