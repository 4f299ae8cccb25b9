/*
 * Turns a snooze option into the request value it stands for, computed from the time passed in
 * when it is chosen.
 */
import type { SnoozeChoice } from './api';

const HOUR_MS = 3_600_000;

/** "Hasta mañana 9:00" on the operator's own clock. */
export function tomorrowAtNine(now: Date): Date {
  const next = new Date(now);
  // Day overflow rolls into the next month: 31 January becomes 1 February, then 9:00 local.
  next.setDate(next.getDate() + 1);
  next.setHours(9, 0, 0, 0);
  return next;
}

export const SNOOZE_CHOICES: { label: string; choice: (now: Date) => SnoozeChoice }[] = [
  { label: '1 hora', choice: (now) => ({ until: new Date(now.getTime() + HOUR_MS).toISOString() }) },
  { label: 'Hasta mañana 9:00', choice: (now) => ({ until: tomorrowAtNine(now).toISOString() }) },
  { label: 'Hasta que responda', choice: () => ({ until_reply: true }) },
];
