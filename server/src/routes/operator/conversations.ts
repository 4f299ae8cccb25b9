import type { FastifyInstance } from 'fastify';
import { decodeCursor, encodeCursor, pageFieldErrors, pageQuerySchema } from '../../lib/cursor.ts';
import { HttpError } from '../../lib/errors.ts';
import { sqlTime } from '../../lib/time.ts';
import { actingName } from '../../plugins/auth.ts';
import type { ConversationFilter, StaffConversationListRow } from '../../store/staffConversations.ts';
import { MAX_MESSAGE_CHARS } from '../chat.ts';
import { chatMessageSchema, okSchema, storedMessageAnswer } from '../responses.ts';
import { bodyOptional, clientIdSchema, uploadNameFromPath } from '../schemas.ts';

export { ATTENDANCE_PREFIX } from '../../services/conversations.ts';

const clientParams = {
  type: 'object',
  properties: { clientId: clientIdSchema },
} as const;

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

const nameSchema = { type: 'string', minLength: 1, maxLength: 100, pattern: '\\S' } as const;

export default async function conversationRoutes(app: FastifyInstance) {
  const { clients, messages, staffConversations, uploads } = app.store;
  const { conversations } = app.services;

  async function knownClient(clientId: string) {
    const client = await clients.find(clientId);
    if (!client) throw new HttpError(404, 'Cliente desconocido');
    return client;
  }

  /** Staff may attach any stored upload (a client's receipt, say) or an https picture. */
  async function staffImage(value: string | undefined): Promise<string | null> {
    if (value === undefined || value.trim() === '') return null;
    const trimmed = value.trim();
    if (/^https:\/\/\S+$/i.test(trimmed)) return trimmed;
    const name = uploadNameFromPath(trimmed);
    if (!name || !(await uploads.find(name))) throw new HttpError(400, 'La imagen no es válida');
    return `/uploads/${name}`;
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

  app.get<{
    Querystring: { limit: number; before?: string; filter: ConversationFilter; q?: string; since?: string };
  }>(
    '/conversations',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            ...pageQuerySchema,
            filter: { type: 'string', enum: ['all', 'unanswered', 'mine'], default: 'all' },
            q: { type: 'string', maxLength: 100 },
            since: { type: 'string', maxLength: 40 },
          },
        },
      },
      config: {
        fieldErrors: {
          ...pageFieldErrors,
          filter: 'El filtro debe ser all, unanswered o mine',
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
          rows.length > limit && last ? encodeCursor([last.activity_ms, last.conversation_id]) : null,
        // Pass this back as `since` to get only what changed after this answer.
        server_time: serverTime,
      };
    },
  );

  app.get<{ Params: { clientId: string }; Querystring: { after_id: number } }>(
    '/conversations/:clientId/messages',
    {
      schema: {
        params: clientParams,
        querystring: {
          type: 'object',
          properties: { after_id: { type: 'integer', minimum: 0, default: 0 } },
        },
      },
      config: { fieldErrors: { after_id: 'after_id debe ser un número entero' } },
    },
    async (request) => {
      const client = await knownClient(request.params.clientId);
      const conversation = await messages.conversationFor(client.id);
      const state = conversation ? await staffConversations.state(conversation.id) : null;
      return {
        success: true,
        client_id: client.id,
        client_name: client.name,
        client_phone: client.phone,
        conversation_id: conversation?.id ?? null,
        needs_attention: conversation?.needs_attention === 1,
        attention_requested: conversation?.needs_attention === 1,
        waiting: state?.waiting ?? false,
        assigned_to: state?.assigned_to ?? null,
        resolved: state?.resolved ?? false,
        // With after_id, only the messages after it: a poll then costs what changed, not the thread.
        messages: conversation ? await messages.staffThread(conversation.id, request.query.after_id) : [],
      };
    },
  );

  app.post<{
    Params: { clientId: string };
    Body: { message?: string; image_url?: string; operator_name?: string };
  }>(
    '/conversations/:clientId/messages',
    {
      schema: {
        params: clientParams,
        body: {
          type: 'object',
          properties: {
            message: { type: 'string', maxLength: MAX_MESSAGE_CHARS, default: '' },
            image_url: { type: 'string', maxLength: 500 },
            operator_name: { type: 'string', maxLength: 100 },
          },
        },
        response: {
          200: {
            type: 'object',
            properties: {
              success: { type: 'boolean' },
              message: chatMessageSchema,
              push_id: { type: 'integer' },
            },
          },
        },
      },
      config: {
        fieldErrors: {
          message: `El mensaje supera los ${MAX_MESSAGE_CHARS} caracteres`,
          image_url: 'La imagen no es válida',
          operator_name: 'El nombre del operador no es válido',
        },
      },
    },
    async (request) => {
      const client = await knownClient(request.params.clientId);
      const text = request.body.message ?? '';
      const imageUrl = await staffImage(request.body.image_url);
      if (text.trim() === '' && imageUrl === null)
        throw new HttpError(400, 'Escribí un mensaje o adjuntá una imagen');
      const stored = await conversations.append(client.id, {
        sender: 'operator',
        message: text,
        imageUrl,
        operatorName: actingName(request, request.body.operator_name),
      });
      const pushId = await app.push.chatReply(client.id, stored.conversation_id, text);
      return { success: true, message: stored, push_id: pushId };
    },
  );

  app.post<{ Params: { clientId: string }; Body: { operator_name?: string } }>(
    '/conversations/:clientId/attend',
    {
      schema: {
        params: clientParams,
        body: { type: 'object', properties: { operator_name: nameSchema } },
        response: { 200: storedMessageAnswer },
      },
      preValidation: bodyOptional,
      config: { fieldErrors: { operator_name: 'Falta el nombre del operador' } },
    },
    async (request) => {
      const client = await knownClient(request.params.clientId);
      const operatorName = actingName(request, request.body.operator_name);
      if (!operatorName) throw new HttpError(400, 'Falta el nombre del operador');
      const stored = await conversations.attend(client.id, operatorName, request.staff?.id ?? null);
      return { success: true, message: stored };
    },
  );

  app.post<{ Params: { clientId: string } }>(
    '/conversations/:clientId/resolve',
    { schema: { params: clientParams, response: { 200: okSchema } } },
    async (request) => {
      const client = await knownClient(request.params.clientId);
      const conversation = await messages.conversationFor(client.id);
      if (!conversation) throw new HttpError(404, 'Este cliente todavía no tiene conversación');
      await staffConversations.resolve(conversation.id);
      return { success: true };
    },
  );
}
