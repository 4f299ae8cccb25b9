// How the console's refusals and the audit log word what a colleague did, in the service's zone.

const hourFormats = new Map<string, Intl.DateTimeFormat>();

/** "14:09": the wall time of a stored UTC time ("YYYY-MM-DD HH:MM:SS") in the zone; '' when unknown. */
export function hourIn(stored: string | null | undefined, timeZone: string): string {
  if (!stored) return '';
  const ms = Date.parse(`${stored.replace(' ', 'T')}Z`);
  if (Number.isNaN(ms)) return '';
  let format = hourFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('es-AR', {
      timeZone,
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    hourFormats.set(timeZone, format);
  }
  return format.format(ms);
}

const atHour = (stored: string | null | undefined, timeZone: string) => {
  const hour = hourIn(stored, timeZone);
  return hour ? ` a las ${hour}` : '';
};

/** A request's status as the refusal words it: "lo marcó como acreditado". */
export const STATUS_DONE_WORDS: Record<string, string> = {
  pending: 'pendiente',
  done: 'acreditado',
  rejected: 'rechazado',
};

/** "Sofía ya lo marcó como acreditado a las 14:09". */
export function requestMovedText(
  row: { status: string; status_by: string | null; status_at: string | null },
  timeZone: string,
): string {
  const who = row.status_by ?? 'Alguien';
  const word = STATUS_DONE_WORDS[row.status] ?? row.status;
  return `${who} ya lo marcó como ${word}${atHour(row.status_at, timeZone)}`;
}

export type ConversationMove =
  | { what: 'assigned'; to: string | null; by: string | null; at: string | null }
  | { what: 'resolved' | 'snoozed'; by: string | null; at: string | null }
  | { what: 'reopened' };

/** "Lucía la tomó a las 14:09", "Sofía se la asignó a Lucía a las 14:09", "Lucía la resolvió a las 14:09". */
export function conversationMovedText(move: ConversationMove, timeZone: string): string {
  switch (move.what) {
    case 'assigned':
      if (move.to === null) return 'La conversación ya no tiene a nadie asignado';
      if (move.by && move.by !== move.to)
        return `${move.by} se la asignó a ${move.to}${atHour(move.at, timeZone)}`;
      return `${move.to} la tomó${atHour(move.at, timeZone)}`;
    case 'resolved':
      return `${move.by ?? 'Alguien'} la resolvió${atHour(move.at, timeZone)}`;
    case 'snoozed':
      return `${move.by ?? 'Alguien'} la pospuso${atHour(move.at, timeZone)}`;
    case 'reopened':
      return 'La conversación se volvió a abrir: el cliente escribió de nuevo o alguien la reactivó';
  }
}
