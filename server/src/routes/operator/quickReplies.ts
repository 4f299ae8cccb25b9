/*
 * Lists, adds, edits and deletes the saved replies. One body schema serves adding and editing, and
 * the handlers trim both texts before storing them. Editing and deleting look the old reply up in
 * the full list first, because the audit entry needs texts that the write is about to change or
 * remove.
 */
import { FIELD_LIMITS } from '@velmora/protocol';
import { Type } from 'typebox';
import { HttpError } from '../../lib/errors.ts';
import type { TypedApp } from '../schemas.ts';
import { Ok, QuickReply } from './answers.ts';

// The console loads them all for its "/" menu: a bounded list of short texts.
export const MAX_QUICK_REPLIES = 200;
/**
 * The bound comes from the shared protocol package, so a change belongs there and not here.
 */
export const MAX_QUICK_REPLY_CHARS = FIELD_LIMITS.quickReplyText;
const TEXT_TOO_MANY = `Ya hay ${MAX_QUICK_REPLIES} respuestas rápidas. Borrá alguna antes de agregar otra.`;

/**
 * `\S` asks for at least one visible character: "   " meets `minLength` but fails the pattern, so
 * trimming later cannot leave an empty text. Lengths are measured before trimming, so surrounding
 * spaces count towards the maximum.
 */
const bodySchema = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 60, pattern: '\\S' }),
  text: Type.String({ minLength: 1, maxLength: MAX_QUICK_REPLY_CHARS, pattern: '\\S' }),
});

/**
 * `text` has its own message for being too long; its other failures use `default`.
 */
const fieldErrors = {
  name: 'La respuesta rápida necesita un nombre',
  text: {
    maxLength: `La respuesta rápida admite hasta ${MAX_QUICK_REPLY_CHARS} caracteres`,
    default: 'La respuesta rápida necesita un texto',
  },
};
const idParams = Type.Object({ id: Type.Integer({ minimum: 1 }) });
const NOT_FOUND = 'Esa respuesta rápida ya no existe';

/** Saved replies every operator can offer in the chat. */
export default async function quickReplyRoutes(app: TypedApp) {
  const { quickReplies } = app.store;

  app.get(
    '/quick-replies',
    {
      schema: {
        response: { 200: Type.Object({ success: Type.Boolean(), replies: Type.Array(QuickReply) }) },
      },
    },
    async () => ({ success: true, replies: await quickReplies.list() }),
  );

  const oneReply = { 200: Type.Object({ success: Type.Boolean(), reply: QuickReply }) };

  app.post(
    '/quick-replies',
    { schema: { body: bodySchema, response: oneReply }, config: { fieldErrors } },
    async (request) => {
      // With 199 replies stored the new one goes in as the 200th; with 200 the request gets a 409.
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

  app.put(
    '/quick-replies/:id',
    { schema: { params: idParams, body: bodySchema, response: oneReply }, config: { fieldErrors } },
    async (request) => {
      const before = (await quickReplies.list()).find((r) => r.id === request.params.id);
      const reply = await quickReplies.update(
        request.params.id,
        request.body.name.trim(),
        request.body.text.trim(),
      );
      // An empty result from `update` means no reply has this id, and throwing here keeps the
      // audit from recording an edit that did not happen.
      if (!reply) throw new HttpError(404, NOT_FOUND);
      // Audits the stored reply, which holds the trimmed texts. `before` stays undefined if the
      // list did not contain the id.
      await app.audit(request, {
        action: 'quick_reply.save',
        target: reply.name,
        before: before && { name: before.name, text: before.text },
        after: { name: reply.name, text: reply.text },
      });
      return { success: true, reply };
    },
  );

  app.delete(
    '/quick-replies/:id',
    { schema: { params: idParams, response: { 200: Ok } } },
    async (request) => {
      // Must come before `remove`, after which the name and text could no longer be looked up.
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
