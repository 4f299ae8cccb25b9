/*
 * Shared pieces for the conversation routes: parameter schemas, lookups that turn a missing
 * customer or conversation into a 404, and the mapping from store rows to what the console reads.
 * Lookups build on each other, from client id to client to conversation. Single-conversation
 * answers go through the same mapping as the list, so both have one shape, and a conflict answer
 * carries that view too.
 */
import { FIELD_LIMITS } from '@velmora/protocol';
import { ClientId } from '@velmora/protocol/wire';
import { Type } from 'typebox';
import { HttpError } from '../../../lib/errors.ts';
import { sqlTime } from '../../../lib/time.ts';
import { conversationMovedText } from '../../../lib/deskWords.ts';
import type { Moved, StaffConversationListRow } from '../../../services/conversations.ts';
import type { TypedApp } from '../../schemas.ts';

export const clientParams = Type.Object({ clientId: ClientId });

/**
 * The pattern asks for at least one non-blank character, because minLength alone would accept a
 * name made of a single space.
 */
export const operatorName = Type.String({
  minLength: 1,
  maxLength: FIELD_LIMITS.operatorName,
  pattern: '\\S',
});

/**
 * Tests for null rather than falsiness, so 0 milliseconds is still converted as a time.
 */
export const waitingSince = (ms: number | null) => (ms === null ? null : sqlTime(ms));

/** The customer a staff path names, or 404. */
export async function knownClient(app: TypedApp, clientId: string) {
  const client = await app.store.clients.find(clientId);
  if (!client) throw new HttpError(404, 'Cliente desconocido');
  return client;
}

/** The conversation of the customer a staff path names, or 404 when there is none yet. */
export async function conversationOf(app: TypedApp, clientId: string) {
  const client = await knownClient(app, clientId);
  const conversation = await app.store.messages.conversationFor(client.id);
  if (!conversation) throw new HttpError(404, 'Este cliente todavía no tiene conversación');
  return conversation;
}

/**
 * Order decides when several flags hold: resolved wins over any snooze, and waiting for a reply
 * counts as snoozed whatever the time says. A timed snooze ends by itself once snoozed_until is no
 * longer greater than now; equal times already give 'open'. The times are compared as strings, so
 * both must share a format that sorts chronologically.
 */
const statusOf = (row: StaffConversationListRow, now: string) =>
  row.resolved === 1
    ? ('resolved' as const)
    : row.snooze_until_reply === 1 || (row.snoozed_until !== null && row.snoozed_until > now)
      ? ('snoozed' as const)
      : ('open' as const);

/** List rows as the console reads them, with their labels. */
export async function listViews(app: TypedApp, rows: StaffConversationListRow[]) {
  // Labels for all rows are fetched in one call, then picked by conversation id below; a
  // conversation with no entry gets an empty list.
  const labels = await app.store.labels.ofConversations(rows.map((row) => row.conversation_id));
  // Taken once, so every row of the answer is judged against the same moment.
  const now = sqlTime();
  return rows.map((row) => ({
    client_id: row.client_id,
    client_name: row.client_name,
    client_phone: row.client_phone,
    conversation_id: row.conversation_id,
    last_message_at: row.last_message_at,
    changed_at: row.changed_at,
    needs_attention: row.attention_requested === 1,
    attention_requested: row.attention_requested === 1,
    waiting: row.waiting === 1,
    assigned_to: row.assigned_to,
    resolved: row.resolved === 1,
    waiting_since: waitingSince(row.waiting_ms),
    unanswered_count: row.unanswered_count,
    snoozed_until: row.snoozed_until,
    snoozed_until_reply: row.snooze_until_reply === 1,
    assigned_operator_id: row.assigned_operator_id,
    assigned_at: row.assigned_at,
    assigned_by: row.assigned_by,
    status: statusOf(row, now),
    resolved_at: row.resolved_at,
    resolved_by: row.resolved_by,
    labels: labels.get(row.conversation_id) ?? [],
    last_message:
      row.last_id === null
        ? null
        : {
            message: row.last_text,
            image_url: row.last_image_url,
            sender: row.last_sender,
            created_at: row.last_created_at,
          },
    last_customer_message:
      row.customer_id === null
        ? null
        : {
            message: row.customer_text,
            image_url: row.customer_image_url,
            created_at: row.customer_created_at!,
          },
  }));
}

/** One conversation's list row, as an action answers it. */
export async function conversationView(app: TypedApp, conversationId: number) {
  // Reads the row afresh through the list mapping, so callers should ask for it after their
  // change. An id with no row yields an empty array, and view is then undefined.
  const [view] = await listViews(app, await app.store.staffConversations.rows([conversationId]));
  if (!view) throw new HttpError(404, 'Este cliente todavía no tiene conversación');
  return view;
}

/** 409 naming who moved the conversation and when, with its row as it is now. */
export async function refuseMoved(app: TypedApp, conversationId: number, moved: Moved): Promise<never> {
  // Always throws, hence Promise<never>: a caller can return it from a handler without widening
  // the answer type. If the row is gone, the 404 from conversationView replaces the 409.
  throw new HttpError(409, conversationMovedText(moved, app.services.reports.timeZone), {
    conversation: await conversationView(app, conversationId),
  });
}
