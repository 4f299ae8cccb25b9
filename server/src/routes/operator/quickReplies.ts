import type { FastifyInstance } from 'fastify';
import { HttpError } from '../../lib/errors.ts';
import { okSchema } from '../responses.ts';

// The console loads them all for its "/" menu: a bounded list of short texts.
export const MAX_QUICK_REPLIES = 200;
export const MAX_QUICK_REPLY_CHARS = 1000;
const TEXT_TOO_MANY = `Ya hay ${MAX_QUICK_REPLIES} respuestas rápidas. Borrá alguna antes de agregar otra.`;

const replySchema = {
  type: 'object',
  properties: { id: { type: 'integer' }, name: { type: 'string' }, text: { type: 'string' } },
} as const;

const bodySchema = {
  type: 'object',
  required: ['name', 'text'],
  properties: {
    name: { type: 'string', minLength: 1, maxLength: 60, pattern: '\\S' },
    text: { type: 'string', minLength: 1, maxLength: MAX_QUICK_REPLY_CHARS, pattern: '\\S' },
  },
} as const;

const fieldErrors = {
  name: 'La respuesta rápida necesita un nombre',
  text: {
    maxLength: `La respuesta rápida admite hasta ${MAX_QUICK_REPLY_CHARS} caracteres`,
    default: 'La respuesta rápida necesita un texto',
  },
};
const idParams = { type: 'object', properties: { id: { type: 'integer', minimum: 1 } } } as const;
const NOT_FOUND = 'Esa respuesta rápida ya no existe';

type ReplyBody = { name: string; text: string };

/** Saved replies every operator can offer in the chat. */
export default async function quickReplyRoutes(app: FastifyInstance) {
  const { quickReplies } = app.store;

  app.get(
    '/quick-replies',
    {
      schema: {
        response: {
          200: {
            type: 'object',
            properties: { success: { type: 'boolean' }, replies: { type: 'array', items: replySchema } },
          },
        },
      },
    },
    async () => ({ success: true, replies: await quickReplies.list() }),
  );

  const oneReply = {
    200: { type: 'object', properties: { success: { type: 'boolean' }, reply: replySchema } },
  };

  app.post<{ Body: ReplyBody }>(
    '/quick-replies',
    { schema: { body: bodySchema, response: oneReply }, config: { fieldErrors } },
    async (request) => {
      if ((await quickReplies.list()).length >= MAX_QUICK_REPLIES) throw new HttpError(409, TEXT_TOO_MANY);
      const reply = await quickReplies.add(request.body.name.trim(), request.body.text.trim());
      await app.audit(request, {
        action: 'quick_reply.save',
        target: reply.name,
        after: { name: reply.name, text: reply.text },
      });
      return { success: true, reply };
    },
  );

  app.put<{ Params: { id: number }; Body: ReplyBody }>(
    '/quick-replies/:id',
    { schema: { params: idParams, body: bodySchema, response: oneReply }, config: { fieldErrors } },
    async (request) => {
      const before = (await quickReplies.list()).find((r) => r.id === request.params.id);
      const reply = await quickReplies.update(
        request.params.id,
        request.body.name.trim(),
        request.body.text.trim(),
      );
      if (!reply) throw new HttpError(404, NOT_FOUND);
      await app.audit(request, {
        action: 'quick_reply.save',
        target: reply.name,
        before: before && { name: before.name, text: before.text },
        after: { name: reply.name, text: reply.text },
      });
      return { success: true, reply };
    },
  );

  app.delete<{ Params: { id: number } }>(
    '/quick-replies/:id',
    { schema: { params: idParams, response: { 200: okSchema } } },
    async (request) => {
      const before = (await quickReplies.list()).find((r) => r.id === request.params.id);
      if (!(await quickReplies.remove(request.params.id))) throw new HttpError(404, NOT_FOUND);
      await app.audit(request, {
        action: 'quick_reply.delete',
        target: before?.name ?? null,
        before: before && { name: before.name, text: before.text },
      });
      return { success: true };
    },
  );
}
