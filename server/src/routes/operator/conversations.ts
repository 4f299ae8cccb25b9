import type { FastifyInstance } from 'fastify';
import { decodeCursor, encodeCursor, pageFieldErrors, pageQuerySchema } from '../../lib/cursor.ts';
import { HttpError } from '../../lib/errors.ts';
import { MAX_MESSAGE_CHARS } from '../chat.ts';
import { chatMessageSchema, storedMessageAnswer } from '../responses.ts';
import { clientIdSchema, uploadNameFromPath } from '../schemas.ts';

export const ATTENDANCE_PREFIX = 'Atendido por';

const clientParams = {
  type: 'object',
  properties: { clientId: clientIdSchema },
} as const;

type ConversationCursor = [number, number];
const isConversationCursor = (v: unknown[]): v is ConversationCursor =>
  v.length === 2 && Number.isSafeInteger(v[0]) && Number.isSafeInteger(v[1]);

const nameSchema = { type: 'string', minLength: 1, maxLength: 100, pattern: '\\S' } as const;

export default async function conversationRoutes(app: FastifyInstance) {
  const { clients, messages, uploads } = app.store;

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

  app.get<{ Querystring: { limit: number; before?: string; filter: 'all' | 'unanswered' } }>(
    '/conversations',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { ...pageQuerySchema, filter: { type: 'string', enum: ['all', 'unanswered'], default: 'all' } },
        },
      },
      config: { fieldErrors: { ...pageFieldErrors, filter: 'El filtro debe ser all o unanswered' } },
    },
    async (request) => {
      const { limit, before, filter } = request.query;
      const cursor = before === undefined ? undefined : decodeCursor(before, isConversationCursor);
      // One row more than asked says whether another page follows.
      const rows = await messages.staffConversations(
        filter,
        limit + 1,
        cursor && { at: cursor[0], id: cursor[1] },
      );
      const page = rows.slice(0, limit);
      const last = page[page.length - 1];
      return {
        success: true,
        conversations: page.map(({ activity_ms: _activity, ...row }) => ({
          ...row,
          needs_attention: row.needs_attention === 1,
        })),
        next_before: rows.length > limit && last ? encodeCursor([last.activity_ms, last.conversation_id]) : null,
      };
    },
  );

  app.get<{ Params: { clientId: string } }>(
    '/conversations/:clientId/messages',
    { schema: { params: clientParams } },
    async (request) => {
      const client = await knownClient(request.params.clientId);
      const conversation = await messages.conversationFor(client.id);
      return {
        success: true,
        client_id: client.id,
        client_name: client.name,
        client_phone: client.phone,
        conversation_id: conversation?.id ?? null,
        needs_attention: conversation?.needs_attention === 1,
        messages: conversation ? await messages.list(conversation.id) : [],
      };
    },
  );

  app.post<{ Params: { clientId: string }; Body: { message?: string; image_url?: string; operator_name?: string } }>(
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
            properties: { success: { type: 'boolean' }, message: chatMessageSchema, push_id: { type: 'integer' } },
          },
        },
      },
    },
    async (request) => {
      const client = await knownClient(request.params.clientId);
      const text = request.body.message ?? '';
      const imageUrl = await staffImage(request.body.image_url);
      if (text.trim() === '' && imageUrl === null) throw new HttpError(400, 'Escribí un mensaje o adjuntá una imagen');
      const stored = await messages.append(client.id, {
        sender: 'operator',
        message: text,
        imageUrl,
        operatorName: request.body.operator_name?.trim() || null,
      });
      const pushId = await app.push.chatReply(client.id, stored.conversation_id, text);
      return { success: true, message: stored, push_id: pushId };
    },
  );

  app.post<{ Params: { clientId: string }; Body: { operator_name: string } }>(
    '/conversations/:clientId/attend',
    {
      schema: {
        params: clientParams,
        body: { type: 'object', required: ['operator_name'], properties: { operator_name: nameSchema } },
        response: { 200: storedMessageAnswer },
      },
      config: { fieldErrors: { operator_name: 'Falta el nombre del operador' } },
    },
    async (request) => {
      const client = await knownClient(request.params.clientId);
      const operatorName = request.body.operator_name.trim();
      // Stored as a plain operator line; the app recognises it by its leading words and hides it.
      const stored = await messages.append(client.id, {
        sender: 'operator',
        message: `${ATTENDANCE_PREFIX} ${operatorName}`,
        operatorName,
      });
      await messages.clearAttention(stored.conversation_id);
      return { success: true, message: stored };
    },
  );
}
