import type { ChatMessage } from '../api/types';
import { dayKey, parseBackendTime } from '../format/backendTime';

export type ThreadItem =
  { type: 'day'; key: string; label: string } | { type: 'message'; key: string; message: ChatMessage };

export function dayLabel(key: string, now: Date, timeZone?: string): string {
  if (key === dayKey(now, timeZone)) return 'Hoy';
  if (key === dayKey(new Date(now.getTime() - 86_400_000), timeZone)) return 'Ayer';
  // Noon UTC of that day stays on that day in every zone the console meets.
  const date = new Date(`${key}T12:00:00Z`);
  const sameYear = key.slice(0, 4) === dayKey(now, timeZone).slice(0, 4);
  const text = new Intl.DateTimeFormat('es-AR', {
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    year: sameYear ? undefined : 'numeric',
    timeZone: 'UTC',
  }).format(date);
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** The thread in its order, with a separator before the first message of each day. */
export function withDaySeparators(messages: ChatMessage[], now: Date, timeZone?: string): ThreadItem[] {
  const items: ThreadItem[] = [];
  let current: string | undefined;
  for (const message of messages) {
    const date = parseBackendTime(message.created_at);
    const key = date ? dayKey(date, timeZone) : current;
    if (key && key !== current) {
      items.push({ type: 'day', key: `day-${key}`, label: dayLabel(key, now, timeZone) });
      current = key;
    }
    items.push({ type: 'message', key: `m-${message.id}`, message });
  }
  return items;
}
