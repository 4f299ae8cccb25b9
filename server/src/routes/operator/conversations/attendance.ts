/*
 * Registers the routes that change who holds a conversation or close it, plus the list of
 * colleagues it can go to. Attend, resolve and assign pass what the operator last saw to a
 * service, which answers with an outcome; a `moved` outcome is refused through refuseMoved. Audit
 * entries are written only after the service has made its change, and resolve, assign and next
 * answer with a view read afterwards.
 */
import { CONVERSATION_STATUSES, filledDefaults, nullable, textChoice } from '@velmora/protocol/wire';
import { Type } from 'typebox';
import { HttpError } from '../../../lib/errors.ts';
import { actingName } from '../../../plugins/auth.ts';
import type { Actor, Seen } from '../../../services/conversations.ts';
import { bodyOptional, type TypedApp } from '../../schemas.ts';
import { Attended, ColleagueList, ConversationAnswer, NextConversation } from '../conversationAnswers.ts';
import {
  clientParams,
  conversationOf,
  conversationView,
  knownClient,
  operatorName,
  refuseMoved,
} from './shared.ts';

/** What the operator saw when they pressed: each field is checked only when sent. */
export const seenFields = {
  /** The holder's operator id as the operator saw it (null: nobody held it). */
  from_assigned_to: Type.Optional(nullable(Type.Integer({ minimum: 1 }))),
  from_status: Type.Optional(textChoice(CONVERSATION_STATUSES)),
};
export const seenErrors = {
  from_assigned_to: 'from_assigned_to debe ser el id de un operador o null',
  from_status: 'from_status debe ser open, snoozed o resolved',
};
/**
 * An omitted field must stay undefined, because null is a claim of its own: that nobody held the
 * conversation. Defaulting to null here would make older or simpler callers assert that without
 * meaning to.
 */
export const seenOf = (body: { from_assigned_to?: number | null; from_status?: Seen['status'] }): Seen => ({
  assignedTo: body.from_assigned_to,
  status: body.from_status,
});

/** Who handles a conversation: attending it, taking the next one, resolving it, handing it to a colleague. */
export default async function conversationAttendanceRoutes(app: TypedApp) {
  const { operators } = app.store;
  const { conversations, desk } = app.services;

  // The id is null when the request has no staff or the staff has no id, so the name is passed
  // separately and may be a fallback.
  const actor = (name: string, request: { staff: { id: number | null } | null }): Actor => ({
    id: request.staff?.id ?? null,
    name,
  });

  app.post(
    '/conversations/:clientId/attend',
    {
      schema: {
        params: clientParams,
        body: filledDefaults(
          Type.Object({
            operator_name: Type.Optional(operatorName),
            take_over: Type.Boolean({ default: false }),
            ...seenFields,
          }),
        ),
        response: { 200: Attended },
      },
      preValidation: bodyOptional,
      config: { fieldErrors: { operator_name: 'Falta el nombre del operador', ...seenErrors } },
    },
    async (request) => {
      const client = await knownClient(app, request.params.clientId);
      // The schema lets operator_name be absent, since actingName also has the request to go by.
      // Only when that yields no name is the call refused, before anything is taken.
      const operatorName = actingName(request, request.body.operator_name);
      if (!operatorName) throw new HttpError(400, 'Falta el nombre del operador');
      // The outcomes moved, held and already each leave the handler below. Code after those three
      // checks can rely on the conversation having just been taken.
      const taken = await conversations.attend(
        client.id,
        operatorName,
        request.staff?.id ?? null,
        request.body.take_over,
        seenOf(request.body),
      );
      // attend works by client id, but refuseMoved needs the conversation's id, so it is looked up
      // only on this path.
      if (taken.outcome === 'moved') {
        const conversation = await conversationOf(app, client.id);
        return refuseMoved(app, conversation.id, taken.moved);
      }
      // The 409 carries the holder's name and the conversation's current view along with the
      // message.
      if (taken.outcome === 'held') {
        const conversation = await conversationOf(app, client.id);
        throw new HttpError(409, `${taken.holder} está atendiendo esta conversación.`, {
          holder: taken.holder,
          conversation: await conversationView(app, conversation.id),
        });
      }
      // The caller already had it, so there is no new message to return. An audit entry is written
      // only if the call reopened the conversation; a plain repeat leaves none.
      if (taken.outcome === 'already') {
        if (taken.reopened)
          await app.audit(request, {
            action: 'conversation.reopen',
            target: client.id,
            after: { resolved: false },
          });
        return { success: true, already: true };
      }
      // The previous holder decides the action: if Ana held it and Luis attends, this records
      // conversation.take_over from Ana to Luis; with no previous holder it records
      // conversation.take with a null before.
      await app.audit(request, {
        action: taken.previousHolder ? 'conversation.take_over' : 'conversation.take',
        target: client.id,
        before: { assigned_to: taken.previousHolder },
        after: { assigned_to: operatorName },
      });
      return { success: true, message: taken.message };
    },
  );

  app.post(
    '/conversations/next',
    {
      schema: { response: { 200: NextConversation } },
      preValidation: bodyOptional,
    },
    async (request) => {
      const staff = request.staff;
      // The staff key is nobody in particular: what it took, nobody would hold.
      if (staff?.via !== 'session' || staff.id === null || !staff.name)
        throw new HttpError(400, 'Tomar la siguiente conversación necesita una sesión de operador');
      const id = await conversations.takeNext({ id: staff.id, name: staff.name });
      // Nothing to take is a normal answer, not an error, and leaves no audit entry.
      if (id === null) return { success: true, conversation: null };
      // takeNext returns only a conversation id; the view supplies the client_id that the audit
      // entry needs as its target.
      const conversation = await conversationView(app, id);
      await app.audit(request, {
        action: 'conversation.next',
        target: conversation.client_id,
        after: { assigned_to: staff.name },
      });
      return { success: true, conversation };
    },
  );

  app.post(
    '/conversations/:clientId/resolve',
    {
      schema: {
        params: clientParams,
        body: Type.Object({ operator_name: Type.Optional(operatorName), ...seenFields }),
        response: { 200: ConversationAnswer },
      },
      preValidation: bodyOptional,
      config: { fieldErrors: seenErrors },
    },
    async (request) => {
      const conversation = await conversationOf(app, request.params.clientId);
      // The name may end up null. The service is then given 'Alguien' as the actor, while
      // askAfterResolve below receives the null itself.
      const name = actingName(request, request.body.operator_name) ?? request.staff?.name ?? null;
      const done = await conversations.resolve(
        conversation.id,
        actor(name ?? 'Alguien', request),
        seenOf(request.body),
      );
      // Leaving here keeps a refused resolve from being audited and from asking the customer for a
      // rating.
      if (done.outcome === 'moved') return refuseMoved(app, conversation.id, done.moved);
      await app.audit(request, { action: 'conversation.resolve', target: request.params.clientId });
      // The customer is asked how it went, at most once a day.
      await app.services.ratings.askAfterResolve(conversation.id, request.params.clientId, name);
      // Read again because the row fetched at the start predates the resolve.
      return { success: true, conversation: await conversationView(app, conversation.id) };
    },
  );

  // Whom a conversation can be handed to; every operator may ask, unlike the admins' account list.
  app.get('/colleagues', { schema: { response: { 200: ColleagueList } } }, async () => {
    // Three independent reads, joined below by operator id. Disabled accounts are dropped; an
    // operator missing from the maps counts as 'away' with 0 open conversations.
    const [rows, open, availability] = await Promise.all([
      operators.list(),
      app.store.staffConversations.openCounts(),
      desk.availabilities(),
    ]);
    return {
      success: true,
      colleagues: rows
        .filter((row) => !row.disabled)
        .map((row) => ({
          id: row.id,
          name: row.name,
          availability: availability.get(row.id) ?? 'away',
          open_conversations: open.get(row.id) ?? 0,
        })),
    };
  });

  app.post(
    '/conversations/:clientId/assign',
    {
      schema: {
        params: clientParams,
        body: Type.Object({ operator_id: Type.Integer({ minimum: 1 }), ...seenFields }),
        response: { 200: ConversationAnswer },
      },
      config: { fieldErrors: { operator_id: 'Elegí a quién asignarla', ...seenErrors } },
    },
    async (request) => {
      const conversation = await conversationOf(app, request.params.clientId);
      const colleague = await operators.find(request.body.operator_id);
      // An unknown id and a disabled account get the same 400, before the conversation is touched.
      if (!colleague || colleague.disabled)
        throw new HttpError(400, 'Ese operador no existe o está desactivado');
      const by = actor(request.staff?.name ?? 'Alguien', request);
      // Must be read before handOff: afterwards the standing would name the new holder, and the
      // audit entry would lose whom the conversation came from.
      const before = await app.store.staffConversations.standing(conversation.id);
      const done = await desk.handOff(conversation.id, colleague, by, seenOf(request.body));
      if (done.outcome === 'moved') return refuseMoved(app, conversation.id, done.moved);
      await app.audit(request, {
        action: 'conversation.assign',
        target: request.params.clientId,
        before: { assigned_to: before?.assigned_to ?? null },
        after: { assigned_to: colleague.name },
      });
      return { success: true, conversation: await conversationView(app, conversation.id) };
    },
  );
}
