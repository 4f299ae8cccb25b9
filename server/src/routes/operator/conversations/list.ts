import { filledDefaults, textChoice } from '@velmora/protocol/wire';
import { Type } from 'typebox';
import { decodeCursor, encodeCursor, pageFieldErrors, pageQuery } from '../../../lib/cursor.ts';
import { HttpError } from '../../../lib/errors.ts';
import { sqlTime } from '../../../lib/time.ts';
import type { StaffConversationListRow } from '../../../services/conversations.ts';
import type { TypedApp } from '../../schemas.ts';
import { ConversationPage } from '../conversationAnswers.ts';
import { waitingSince } from './shared.ts';

type ConversationCursor = [number, number];
const isConversationCursor = (v: unknown[]): v is ConversationCursor =>
  v.length === 2 && Number.isSafeInteger(v[0]) && Number.isSafeInteger(v[1]);

/** `since` as the stored time form; ISO 8601 (with a zone or UTC) and the stored form itself are accepted. */
function sinceTime(text: string): string {
  const stored = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(text);
  const ms = Date.parse(stored ? `${text.replace(' ', 'T')}Z` : text);
  if (Number.isNaN(ms)) throw new HttpError(400, 'since debe ser una fecha y hora (ISO 8601)');
  return sqlTime(ms);
}

/** A list row as the console reads it. */
function listRow(row: StaffConversationListRow) {
  return {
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
    last_message:
      row.last_id === null
        ? null
        : {
            message: row.last_text,
            image_url: row.last_image_url,
            sender: row.last_sender,
            created_at: row.last_created_at,
          },
  };
}

/** The conversation list: a page per filter, a search, and only what changed since an answer. */
export default async function conversationListRoutes(app: TypedApp) {
  const { staffConversations } = app.store;

  app.get(
    '/conversations',
    {
      schema: {
        querystring: filledDefaults(
          Type.Object({
            ...pageQuery,
            filter: textChoice(['all', 'unanswered', 'mine', 'snoozed'], { default: 'all' }),
            q: Type.Optional(Type.String({ maxLength: 100 })),
            since: Type.Optional(Type.String({ maxLength: 40 })),
          }),
        ),
        response: { 200: ConversationPage },
      },
      config: {
        fieldErrors: {
          ...pageFieldErrors,
          filter: 'El filtro debe ser all, unanswered, mine o snoozed',
          q: 'La búsqueda admite hasta 100 caracteres',
        },
      },
    },
    async (request) => {
      const { limit, before, filter, q, since } = request.query;
      const cursor = before === undefined ? undefined : decodeCursor(before, isConversationCursor);
      const serverTime = sqlTime();
      const found = q?.trim() ? await app.services.search.find(q) : null;
      // One row more than asked says whether another page follows.
      const rows = await staffConversations.page({
        filter,
        operatorId: request.staff?.id ?? null,
        clientIds: found ? [...found.keys()] : undefined,
        since: since === undefined ? undefined : sinceTime(since),
        limit: limit + 1,
        before: cursor && { at: cursor[0], id: cursor[1] },
      });
      const page = rows.slice(0, limit);
      const last = page[page.length - 1];
      return {
        success: true,
        conversations: page.map((row) =>
          found ? { ...listRow(row), match: found.get(row.client_id) ?? null } : listRow(row),
        ),
        next_before:
          rows.length > limit && last
            ? encodeCursor([
                filter === 'unanswered' ? (last.waiting_ms ?? last.activity_ms) : last.activity_ms,
                last.conversation_id,
              ])
            : null,
        // Pass this back as `since` to get only what changed after this answer.
        server_time: serverTime,
      };
    },
  );
}
