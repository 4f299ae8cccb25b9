import { startsAttendanceLine } from '@velmora/protocol';

/** Whether a text reads as an attendance line; `isAttendanceLine` also asks who wrote it. */
export function isSystemAttendanceMessage(text: string | null | undefined): boolean {
  return startsAttendanceLine(text);
}

// The backend writes "YYYY-MM-DD HH:MM:SS" in UTC, without a zone; JavaScript
// would read that as phone-local time, so the zone is made explicit.
const ZONELESS_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?$/;

export function readCreatedAt(createdAt: string | null | undefined): Date | null {
  if (typeof createdAt !== 'string' || createdAt === '') return null;
  const iso = createdAt.replace(' ', 'T');
  const date = new Date(ZONELESS_TIME.test(iso) ? `${iso}Z` : iso);
  return Number.isNaN(date.getTime()) ? null : date;
}

export function formatMessageTime(createdAt: string | null | undefined): string {
  const date = readCreatedAt(createdAt);
  if (!date) return '';
  return date.toLocaleTimeString('es-AR', { hour: '2-digit', minute: '2-digit' });
}

export function formatMessageDay(createdAt: string | null | undefined): string {
  const date = readCreatedAt(createdAt);
  if (!date) return '';
  return date.toLocaleDateString('es-AR', { weekday: 'short', day: 'numeric', month: 'short' });
}

/** "42 %", as es-AR writes a percentage (a non-breaking space before the sign). */
export function formatPercent(fraction: number): string {
  return `${Math.floor(Math.min(Math.max(fraction, 0), 1) * 100)}\u00a0%`;
}
