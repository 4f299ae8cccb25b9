import type { ChatMessage, StaffNote } from '../api/types';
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

/**
 * Messages and staff notes in one timeline: by time, a note after the messages of its second
 * (the thread's own order is kept). Notes read as lines of their own ("note" sender).
 */
export function withNotes(messages: ChatMessage[], notes: StaffNote[] | undefined): ChatMessage[] {
  if (!notes || notes.length === 0) return messages;
  const timeline: ChatMessage[] = [];
  let next = 0;
  const sorted = [...notes].sort((a, b) => a.id - b.id);
  for (const message of messages) {
    while (next < sorted.length && sorted[next].created_at < message.created_at)
      timeline.push(noteLine(sorted[next++]));
    timeline.push(message);
  }
  while (next < sorted.length) timeline.push(noteLine(sorted[next++]));
  return timeline;
}

const noteLine = (note: StaffNote): ChatMessage => ({
  // Notes have ids of their own; negative ones never meet a message's.
  id: -note.id,
  conversation_id: note.conversation_id,
  sender: 'note',
  message: note.text,
  image_url: null,
  created_at: note.created_at,
  is_read: 1,
  operator_name: note.operator_name,
});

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
    items.push({ type: 'message', key: message.id < 0 ? `n${-message.id}` : `m-${message.id}`, message });
  }
  return items;
}
