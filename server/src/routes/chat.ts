import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from '../lib/errors.ts';
import { MAIN_API } from '../lib/frontController.ts';
import { chatMessageSchema, storedMessageAnswer } from './responses.ts';
import { clientIdSchema, uploadNameFromPath } from './schemas.ts';

export const MAX_MESSAGE_CHARS = 4000;
// Rendered threads kept for polling clients; the least recently read go first.
const THREAD_CACHE_ENTRIES = 2000;
const EMPTY_THREAD = Buffer.from(JSON.stringify({ success: true, conversation_id: null, messages: [] }));

interface SendBody {
  sender: 'client';
  client_id: string;
  client_name?: string;
  client_phone?: string;
  message?: string;
  image_url?: string;
  create_assistance?: boolean;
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

export default async function chatRoutes(app: FastifyInstance) {
  const { messages, clients, uploads } = app.repos;
  const rendered = new Map<number, { revision: number; body: Buffer }>();

  /** The thread as JSON bytes, rendered again only after it changed. */
  function threadBody(conversationId: number): Buffer {
    const revision = messages.revision(conversationId);
    const cached = rendered.get(conversationId);
    rendered.delete(conversationId);
    if (cached && cached.revision === revision) {
      rendered.set(conversationId, cached);
      return cached.body;
    }
    const body = Buffer.from(
      JSON.stringify({ success: true, conversation_id: conversationId, messages: messages.list(conversationId) }),
    );
    rendered.set(conversationId, { revision, body });
    if (rendered.size > THREAD_CACHE_ENTRIES) rendered.delete(rendered.keys().next().value!);
    return body;
  }

  app.get<{ Params: { clientId: string } }>(
    `${MAIN_API}/messages/client/:clientId`,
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
    },
    async (request, reply) => {
      const conversationId = messages.conversationIdFor(request.params.clientId);
      return reply
        .type('application/json; charset=utf-8')
        .send(conversationId === null ? EMPTY_THREAD : threadBody(conversationId));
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
          },
        },
        response: { 200: storedMessageAnswer },
      },
      config: {
        fieldErrors: {
          ...contactErrors,
          sender: 'Solo se pueden enviar mensajes como cliente',
          message: `El mensaje supera los ${MAX_MESSAGE_CHARS} caracteres`,
          image_url: 'La imagen no es válida',
        },
      },
    },
    async (request) => {
      const body = request.body;
      const text = body.message ?? '';
      let imageUrl: string | null = null;
      if (body.image_url !== undefined && body.image_url.trim() !== '') {
        const name = uploadNameFromPath(body.image_url);
        const upload = name ? uploads.find(name) : undefined;
        if (!upload || upload.client_id !== request.clientId) {
          throw new HttpError(400, 'La imagen no es válida: subila de nuevo');
        }
        imageUrl = `/uploads/${upload.name}`;
      }
      if (text.trim() === '' && imageUrl === null) {
        throw new HttpError(400, 'Escribí un mensaje o adjuntá una imagen');
      }
      clients.updateContact(body.client_id, body.client_name, body.client_phone);
      const stored = messages.append(
        body.client_id,
        { sender: 'client', message: text, imageUrl },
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
      clients.updateContact(body.client_id, body.client_name, body.client_phone);
      const conversation = messages.requestAttention(body.client_id, body.ensure_message === true);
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
      updated: messages.markOperatorMessagesRead(request.body.client_id),
    }),
  );
}
