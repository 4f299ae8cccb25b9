import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sendCachedJson } from '../lib/cachedJson.ts';
import { HttpError, TEXTS } from '../lib/errors.ts';
import { MAIN_API } from '../lib/frontController.ts';
import { ThreadCache } from '../lib/threadCache.ts';
import { perClientLimit } from '../plugins/limits.ts';
import { POLL_ROUTE, type PollLane } from '../plugins/pollLane.ts';
import type { ClientLimits } from '../settings.ts';
import { chatMessageSchema, storedMessageAnswer } from './responses.ts';
import { clientIdSchema, clientMadeIdSchema, uploadNameFromPath } from './schemas.ts';

export const MAX_MESSAGE_CHARS = 4000;
const EMPTY_THREAD = Buffer.from(JSON.stringify({ success: true, conversation_id: null, messages: [] }));

interface SendBody {
  sender: 'client';
  client_id: string;
  client_name?: string;
  client_phone?: string;
  message?: string;
  image_url?: string;
  create_assistance?: boolean;
  client_message_id?: string;
}

interface AssistanceBody {
  client_id: string;
  client_name?: string;
  client_phone?: string;
  ensure_message?: boolean;
}

interface OpenedBody {
  client_id: string;
  phone?: string;
}

const bodyClientId = (request: FastifyRequest) => (request.body as { client_id: string }).client_id;

const contactFields = {
  client_name: { type: 'string', maxLength: 200 },
  client_phone: { type: 'string', maxLength: 40 },
} as const;

const contactErrors = {
  client_id: 'Falta un client_id válido',
  client_name: 'El nombre es demasiado largo',
  client_phone: 'El teléfono no es válido',
};

// The rendered answer ends with the messages array and the object: new messages go in before these.
const THREAD_TAIL = Buffer.from(']}');

export default async function chatRoutes(
  app: FastifyInstance,
  options: { limits: ClientLimits; threadCacheBytes: number; lane?: PollLane },
) {
  const { messages, uploads } = app.store;
  const { clients, conversations } = app.services;
  // Rendered threads kept for polling clients, so a poll costs a lookup rather than a query and a render.
  const rendered = new ThreadCache(options.threadCacheBytes);

  async function render(conversationId: number, revision: number): Promise<Buffer> {
    const rows = await messages.list(conversationId);
    const body = Buffer.from(
      JSON.stringify({ success: true, conversation_id: conversationId, messages: rows }),
    );
    rendered.set(conversationId, { revision, lastId: rows.at(-1)?.id ?? 0, body });
    return body;
  }

  /** The thread as JSON bytes: kept as is while it does not move, extended when messages were only added. */
  async function threadBody(conversationId: number): Promise<Buffer> {
    const revision = await messages.revision(conversationId);
    const cached = rendered.get(conversationId);
    if (cached && cached.revision === revision) return cached.body;
    if (!cached || (await messages.rewrittenAt(conversationId)) > cached.revision)
      return render(conversationId, revision);
    const added = await messages.listAfter(conversationId, cached.lastId);
    if (added.length === 0) return render(conversationId, revision);
    const items = added.map((row) => JSON.stringify(row)).join(',');
    const open = cached.body.subarray(0, cached.body.length - THREAD_TAIL.length);
    const separator = cached.lastId === 0 ? '' : ',';
    const body = Buffer.concat([open, Buffer.from(separator + items), THREAD_TAIL]);
    rendered.set(conversationId, { revision, lastId: added.at(-1)!.id, body });
    return body;
  }

  /** The rendered thread when memory alone says it is current (one writer); undefined otherwise. */
  function knownThreadBody(clientId: string): Buffer | undefined {
    const conversationId = messages.knownConversationId(clientId);
    if (conversationId === undefined) return undefined;
    const revision = messages.knownRevision(conversationId);
    if (revision === undefined) return undefined;
    const cached = rendered.get(conversationId);
    return cached && cached.revision === revision ? cached.body : undefined;
  }
  if (options.lane) options.lane.threadBody = knownThreadBody;

  app.get<{ Params: { clientId: string } }>(
    POLL_ROUTE,
    {
      preHandler: app.ownClient((request) => (request.params as { clientId: string }).clientId),
      schema: {
        params: { type: 'object', properties: { clientId: clientIdSchema } },
        response: {
          200: {
            type: 'object',
            properties: {
              success: { type: 'boolean' },
              conversation_id: { type: ['integer', 'null'] },
              messages: { type: 'array', items: chatMessageSchema },
            },
          },
        },
      },
      config: { fieldErrors: { clientId: 'El client_id no es válido' } },
      // Compressed once per rendered thread by sendCachedJson, not once per poll.
      compress: false,
    },
    async (request, reply) => {
      const conversationId = await messages.conversationIdFor(request.params.clientId);
      return sendCachedJson(
        request,
        reply,
        conversationId === null ? EMPTY_THREAD : await threadBody(conversationId),
      );
    },
  );

  app.post<{ Body: SendBody }>(
    `${MAIN_API}/messages/send`,
    {
      preHandler: app.ownClient(bodyClientId),
      schema: {
        body: {
          type: 'object',
          required: ['sender', 'client_id'],
          properties: {
            sender: { type: 'string', enum: ['client'] },
            client_id: clientIdSchema,
            ...contactFields,
            message: { type: 'string', maxLength: MAX_MESSAGE_CHARS, default: '' },
            image_url: { type: 'string', maxLength: 300 },
            create_assistance: { type: 'boolean', default: false },
            client_message_id: clientMadeIdSchema,
          },
        },
        response: { 200: storedMessageAnswer },
      },
      config: {
        rateLimit: perClientLimit(options.limits.chatSendsPerMinute, 60_000, TEXTS.tooManySends),
        fieldErrors: {
          ...contactErrors,
          sender: 'Solo se pueden enviar mensajes como cliente',
          message: `El mensaje supera los ${MAX_MESSAGE_CHARS} caracteres`,
          image_url: 'La imagen no es válida',
          client_message_id: 'El id del mensaje no es válido',
        },
      },
    },
    async (request) => {
      const body = request.body;
      const text = body.message ?? '';
      let imageUrl: string | null = null;
      if (body.image_url !== undefined && body.image_url.trim() !== '') {
        const name = uploadNameFromPath(body.image_url);
        const upload = name ? await uploads.find(name) : undefined;
        if (!upload || upload.client_id !== request.clientId) {
          throw new HttpError(400, 'La imagen no es válida: subila de nuevo');
        }
        imageUrl = `/uploads/${upload.name}`;
      }
      if (text.trim() === '' && imageUrl === null) {
        throw new HttpError(400, 'Escribí un mensaje o adjuntá una imagen');
      }
      await clients.updateContact(body.client_id, body.client_name, body.client_phone);
      const stored = await conversations.append(
        body.client_id,
        { sender: 'client', message: text, imageUrl, clientMessageId: body.client_message_id ?? null },
        body.create_assistance === true,
      );
      return { success: true, message: stored };
    },
  );

  app.post<{ Body: AssistanceBody }>(
    `${MAIN_API}/messages/assistance`,
    {
      preHandler: app.ownClient(bodyClientId),
      schema: {
        body: {
          type: 'object',
          required: ['client_id'],
          properties: {
            client_id: clientIdSchema,
            ...contactFields,
            ensure_message: { type: 'boolean', default: false },
          },
        },
        response: {
          200: {
            type: 'object',
            properties: { success: { type: 'boolean' }, conversation_id: { type: ['integer', 'null'] } },
          },
        },
      },
      config: { fieldErrors: contactErrors },
    },
    async (request) => {
      const body = request.body;
      await clients.updateContact(body.client_id, body.client_name, body.client_phone);
      const conversation = await conversations.requestAttention(body.client_id, body.ensure_message === true);
      return { success: true, conversation_id: conversation?.id ?? null };
    },
  );

  app.post<{ Body: OpenedBody }>(
    `${MAIN_API}/transactions/mark-chat-opened`,
    {
      preHandler: app.ownClient(bodyClientId),
      schema: {
        body: {
          type: 'object',
          required: ['client_id'],
          properties: { client_id: clientIdSchema, phone: { type: 'string', maxLength: 40 } },
        },
        response: {
          200: { type: 'object', properties: { success: { type: 'boolean' }, updated: { type: 'integer' } } },
        },
      },
      config: { fieldErrors: contactErrors },
    },
    async (request) => ({
      success: true,
      updated: await conversations.markOperatorMessagesRead(request.body.client_id),
    }),
  );
}
