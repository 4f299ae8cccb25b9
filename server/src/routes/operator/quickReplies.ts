/*
 * Serves saved replies for the chat, shared or personal, and checks who may change which. A null
 * owner marks a reply as shared, and that one value drives the permission rules. Edits and deletes
 * first pass through a common check that returns the reply as it stood, which then feeds the audit
 * entry. Listing also returns the current payment account, so the client can fill the placeholders
 * in the texts.
 */
import { FIELD_LIMITS } from '@velmora/protocol';
import { nullable, QUICK_REPLY_SCOPES, textChoice } from '@velmora/protocol/wire';
import { Type } from 'typebox';
import { HttpError } from '../../lib/errors.ts';
import type { TypedApp } from '../schemas.ts';
import { Ok, QuickReply } from './answers.ts';

// The console loads them all for its "/" menu: a bounded list of short texts.
export const MAX_QUICK_REPLIES = 200;
export const MAX_QUICK_REPLY_CHARS = FIELD_LIMITS.quickReplyText;
const TEXT_TOO_MANY = `Ya hay ${MAX_QUICK_REPLIES} respuestas rápidas. Borrá alguna antes de agregar otra.`;
export const TEXT_SHARED_ADMIN_ONLY = 'Solo un administrador puede cambiar las respuestas compartidas';
const TEXT_KEY_PERSONAL = 'Las respuestas personales son de un operador con sesión, no de la clave';

const bodySchema = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 60, pattern: '\\S' }),
  text: Type.String({ minLength: 1, maxLength: MAX_QUICK_REPLY_CHARS, pattern: '\\S' }),
});

/**
 * The text has two messages: one for exceeding the length, and a default for its other failures,
 * such as being empty or blank.
 */
const fieldErrors = {
  name: 'La respuesta rápida necesita un nombre',
  text: {
    maxLength: `La respuesta rápida admite hasta ${MAX_QUICK_REPLY_CHARS} caracteres`,
    default: 'La respuesta rápida necesita un texto',
  },
  scope: 'scope debe ser shared o personal',
};
const idParams = Type.Object({ id: Type.Integer({ minimum: 1 }) });
const NOT_FOUND = 'Esa respuesta rápida ya no existe';

/** What `{alias}`, `{cbu}` and `{titular}` stand for: the account in rotation now. */
const Placeholders = nullable(
  Type.Object({ alias: Type.String(), cbu: Type.String(), titular: Type.String() }),
);

/**
 * Picks what the audit keeps of a reply. The id and the owner's id are left out; scope still tells
 * shared from personal.
 */
const audited = (reply: { name: string; text: string; scope: string }) => ({
  name: reply.name,
  text: reply.text,
  scope: reply.scope,
});

/**
 * Saved replies offered in the chat: the team's shared ones, which only admins change, and each
 * operator's own, which only that operator sees and changes.
 */
export default async function quickReplyRoutes(app: TypedApp) {
  const { quickReplies } = app.store;

  type Caller = { staff: { id: number | null; role: string } | null };
  // Gives null for a caller without an operator id, such as the key. Null is also the owner of
  // shared replies, so code that stores this value has to rule null out for a personal one.
  const ownerOf = (request: Caller) => request.staff?.id ?? null;

  /** The reply this caller may change, or the refusal: another's personal one does not exist for them. */
  async function changeable(request: Caller, id: number) {
    const reply = await quickReplies.find(id);
    // Comes before the role test, and admins get no exception: with a reply owned by operator 7,
    // operator 9 gets 404 whatever their role, the same answer as for an id that does not exist.
    if (!reply || (reply.owner_id !== null && reply.owner_id !== ownerOf(request)))
      throw new HttpError(404, NOT_FOUND);
    // Only shared replies and the caller's own are left at this point, so the role matters just
    // for the shared ones.
    if (reply.owner_id === null && request.staff?.role !== 'admin')
      throw new HttpError(403, TEXT_SHARED_ADMIN_ONLY);
    return reply;
  }

  app.get(
    '/quick-replies',
    {
      schema: {
        response: {
          200: Type.Object({
            success: Type.Boolean(),
            replies: Type.Array(QuickReply),
            placeholders: Placeholders,
          }),
        },
      },
    },
    async (request) => {
      // With no account in rotation the placeholders are null, and the replies are still listed.
      const pair = await app.services.paymentPairs.current();
      return {
        success: true,
        replies: await quickReplies.list(ownerOf(request)),
        placeholders: pair ? { alias: pair.alias, cbu: pair.cbu, titular: pair.titular } : null,
      };
    },
  );

  const oneReply = { 200: Type.Object({ success: Type.Boolean(), reply: QuickReply }) };

  app.post(
    '/quick-replies',
    {
      schema: {
        body: Type.Object({
          ...bodySchema.properties,
          /** Left out: an admin's is shared, an agent's personal. */
          scope: Type.Optional(textChoice(QUICK_REPLY_SCOPES)),
        }),
        response: oneReply,
      },
      config: { fieldErrors },
    },
    async (request) => {
      const admin = request.staff?.role === 'admin';
      // An admin may still ask for a personal reply by naming the scope, while an agent who names
      // shared is refused on the next line.
      const scope = request.body.scope ?? (admin ? 'shared' : 'personal');
      if (scope === 'shared' && !admin) throw new HttpError(403, TEXT_SHARED_ADMIN_ONLY);
      const owner = scope === 'personal' ? ownerOf(request) : null;
      // Without this refusal a personal reply from the key would be stored with a null owner,
      // which would make it a shared one.
      if (scope === 'personal' && owner === null) throw new HttpError(400, TEXT_KEY_PERSONAL);
      // Counted without passing an owner, unlike the listing. At 199 one more fits; at 200 the
      // answer is 409.
      if ((await quickReplies.count()) >= MAX_QUICK_REPLIES) throw new HttpError(409, TEXT_TOO_MANY);
      const reply = await quickReplies.add(request.body.name.trim(), request.body.text.trim(), owner);
      await app.audit(request, { action: 'quick_reply.save', target: reply.name, after: audited(reply) });
      return { success: true, reply };
    },
  );

  app.put(
    '/quick-replies/:id',
    { schema: { params: idParams, body: bodySchema, response: oneReply }, config: { fieldErrors } },
    async (request) => {
      const before = await changeable(request, request.params.id);
      // Only name and text are passed on, so an edit through this route cannot turn a personal
      // reply into a shared one or hand it to someone else.
      const reply = await quickReplies.update(before.id, request.body.name.trim(), request.body.text.trim());
      // The reply may have been deleted since the check above; that ends in 404 with no audit
      // entry.
      if (!reply) throw new HttpError(404, NOT_FOUND);
      await app.audit(request, {
        action: 'quick_reply.save',
        target: reply.name,
        before: audited(before),
        after: audited(reply),
      });
      return { success: true, reply };
    },
  );

  app.delete(
    '/quick-replies/:id',
    { schema: { params: idParams, response: { 200: Ok } } },
    async (request) => {
      const before = await changeable(request, request.params.id);
      // A removal that found nothing to delete answers 404, so only the request that really
      // deleted the reply is audited.
      if (!(await quickReplies.remove(before.id))) throw new HttpError(404, NOT_FOUND);
      await app.audit(request, {
        action: 'quick_reply.delete',
        target: before.name,
        before: audited(before),
      });
      return { success: true };
    },
  );
}
