import { filledDefaults, textChoice } from '@velmora/protocol/wire';
import { Type } from 'typebox';
import { decodeCursor, encodeCursor, pageFieldErrors, pageQuery } from '../../../lib/cursor.ts';
import { HttpError } from '../../../lib/errors.ts';
import { sqlTime } from '../../../lib/time.ts';
import type { TypedApp } from '../../schemas.ts';
import { ConversationPage } from '../conversationAnswers.ts';
import { listViews } from './shared.ts';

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
            /** Resolved ones: `no` leaves them out (the default for `mine`), `yes` only them, `any` both. */
            resolved: Type.Optional(textChoice(['no', 'yes', 'any'])),
            label: Type.Optional(Type.Integer({ minimum: 1 })),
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
          resolved: 'resolved debe ser no, yes o any',
          label: 'La etiqueta no es válida',
        },
      },
    },
    async (request) => {
      const { limit, before, filter, q, since, label } = request.query;
      const resolved = request.query.resolved ?? (filter === 'mine' ? 'no' : 'any');
      const cursor = before === undefined ? undefined : decodeCursor(before, isConversationCursor);
      const serverTime = sqlTime();
      const found = q?.trim() ? await app.services.search.find(q) : null;
      // One row more than asked says whether another page follows.
      const rows = await staffConversations.page({
        filter,
        operatorId: request.staff?.id ?? null,
        clientIds: found ? [...found.keys()] : undefined,
        since: since === undefined ? undefined : sinceTime(since),
        resolved,
        labelId: label,
        limit: limit + 1,
        before: cursor && { at: cursor[0], id: cursor[1] },
      });
      const page = rows.slice(0, limit);
      const last = page[page.length - 1];
      const views = await listViews(app, page);
      return {
        success: true,
        conversations: views.map((view) =>
          found ? { ...view, match: found.get(view.client_id) ?? null } : view,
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
