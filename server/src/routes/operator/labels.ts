/*
 * Keeps the shared catalogue of labels and puts them on, or takes them off, conversations. Writes
 * to the catalogue go through the same steps: the admin check, the lookups that can refuse, the
 * store call, then the audit entry. The two conversation routes have no role check in their
 * handlers; they ask the store whether anything changed, and answer with a fresh view of the
 * conversation in both cases. A refusal is thrown as an HttpError before the audit call, so
 * refused requests leave no entry from here.
 */
import { LABEL_COLORS, refTo, Label as LabelShape, textChoice } from '@velmora/protocol/wire';
import { Type } from 'typebox';
import { HttpError } from '../../lib/errors.ts';
import { TEXT_ADMIN_ONLY } from '../../plugins/auth.ts';
import type { TypedApp } from '../schemas.ts';
import { Ok } from './answers.ts';
import { ConversationAnswer } from './conversationAnswers.ts';
import { clientParams, conversationOf, conversationView } from './conversations/shared.ts';

const Label = refTo(LabelShape);
export const MAX_LABELS = 50;
const MAX_LABEL_CHARS = 30;
const NOT_FOUND = 'Esa etiqueta ya no existe';

/**
 * The pattern asks for one non-blank character, so the trim in the handlers cannot leave an empty
 * name: "   " is refused, " VIP " is saved as "VIP". Length is measured before that trim, so 30
 * letters plus a trailing space are already too long.
 */
const bodySchema = Type.Object({
  name: Type.String({ minLength: 1, maxLength: MAX_LABEL_CHARS, pattern: '\\S' }),
  color: textChoice(LABEL_COLORS),
});
const fieldErrors = {
  name: `La etiqueta necesita un nombre de hasta ${MAX_LABEL_CHARS} caracteres`,
  color: 'Elegí un color de la lista',
};
const idParams = Type.Object({ id: Type.Integer({ minimum: 1 }) });
const oneLabel = { 200: Type.Object({ success: Type.Boolean(), label: Label }) };

/** "Etiquetas": admins define them; any operator puts them on conversations and filters by them. */
export default async function labelRoutes(app: TypedApp) {
  const { labels } = app.store;

  // A request with no staff on it fails this test as well and gets the same 403. Handlers call it
  // first, so a refused caller causes no store access.
  const adminsOnly = (request: { staff: { role: string } | null }) => {
    if (request.staff?.role !== 'admin') throw new HttpError(403, TEXT_ADMIN_ONLY);
  };

  // `except` is the id of the label being edited, which may keep its own name. Saving label 4
  // under the name it already has finds id 4 and passes; finding id 9 gives 409. A new label
  // passes no `except`, so any match refuses it.
  async function nameFree(name: string, except?: number) {
    const taken = await labels.named(name);
    if (taken && taken.id !== except) throw new HttpError(409, `Ya existe la etiqueta «${taken.name}»`);
  }

  app.get(
    '/labels',
    { schema: { response: { 200: Type.Object({ success: Type.Boolean(), labels: Type.Array(Label) }) } } },
    async () => ({ success: true, labels: await labels.list() }),
  );

  app.post(
    '/labels',
    { schema: { body: bodySchema, response: oneLabel }, config: { fieldErrors } },
    async (request) => {
      adminsOnly(request);
      const name = request.body.name.trim();
      // With 49 labels the fiftieth still goes in; with 50 the answer is 409.
      if ((await labels.list()).length >= MAX_LABELS)
        throw new HttpError(409, `Ya hay ${MAX_LABELS} etiquetas. Borrá alguna antes de agregar otra.`);
      await nameFree(name);
      const label = await labels.add(name, request.body.color);
      await app.audit(request, { action: 'label.save', target: label.name, after: label });
      return { success: true, label };
    },
  );

  app.put(
    '/labels/:id',
    { schema: { params: idParams, body: bodySchema, response: oneLabel }, config: { fieldErrors } },
    async (request) => {
      adminsOnly(request);
      // Kept whole because the audit entry needs the values from before the update.
      const before = await labels.find(request.params.id);
      if (!before) throw new HttpError(404, NOT_FOUND);
      const name = request.body.name.trim();
      await nameFree(name, before.id);
      const label = await labels.update(before.id, name, request.body.color);
      // The label can disappear between the lookup and the update; an empty result then answers
      // 404 and skips the audit.
      if (!label) throw new HttpError(404, NOT_FOUND);
      await app.audit(request, { action: 'label.save', target: label.name, before, after: label });
      return { success: true, label };
    },
  );

  app.delete('/labels/:id', { schema: { params: idParams, response: { 200: Ok } } }, async (request) => {
    adminsOnly(request);
    const before = await labels.find(request.params.id);
    // The result of the removal counts too: when two deletes overlap, the one that removed nothing
    // gets 404 and writes no audit entry.
    if (!before || !(await labels.remove(before.id))) throw new HttpError(404, NOT_FOUND);
    await app.audit(request, { action: 'label.delete', target: before.name, before });
    return { success: true };
  });

  // Per conversation, one label per call: the same call twice changes nothing, so a bulk action
  // is these calls in turn.
  app.post(
    '/conversations/:clientId/labels',
    {
      schema: {
        params: clientParams,
        body: Type.Object({ label_id: Type.Integer({ minimum: 1 }) }),
        response: { 200: ConversationAnswer },
      },
      config: { fieldErrors: { label_id: 'Elegí una etiqueta' } },
    },
    async (request) => {
      const conversation = await conversationOf(app, request.params.clientId);
      const label = await labels.find(request.body.label_id);
      if (!label) throw new HttpError(404, NOT_FOUND);
      // Touch and audit hang on the store reporting a change, so putting on a label that is
      // already there answers normally without a second audit entry.
      if (await labels.attach(conversation.id, label.id)) {
        await app.store.staffConversations.touch(conversation.id);
        await app.audit(request, {
          action: 'conversation.label',
          target: request.params.clientId,
          after: { label: label.name },
        });
      }
      return { success: true, conversation: await conversationView(app, conversation.id) };
    },
  );

  app.delete(
    '/conversations/:clientId/labels/:labelId',
    {
      schema: {
        params: Type.Object({ ...clientParams.properties, labelId: Type.Integer({ minimum: 1 }) }),
        response: { 200: ConversationAnswer },
      },
    },
    async (request) => {
      const conversation = await conversationOf(app, request.params.clientId);
      const label = await labels.find(request.params.labelId);
      // Unlike when putting a label on, an unknown label is no error here: the wanted state
      // already holds, so the handler goes straight to the current view.
      if (label && (await labels.detach(conversation.id, label.id))) {
        await app.store.staffConversations.touch(conversation.id);
        await app.audit(request, {
          action: 'conversation.unlabel',
          target: request.params.clientId,
          before: { label: label.name },
        });
      }
      return { success: true, conversation: await conversationView(app, conversation.id) };
    },
  );
}
