/*
 * Registers the routes that snooze a conversation and end its snooze. Both find the conversation
 * first, then pass the service what the caller last saw of it; a 'moved' outcome becomes a 409
 * with the current row, and nothing is audited. Otherwise the action is audited and the answer
 * carries the row read again after the change.
 */
import { CONVERSATION_STATUSES, textChoice } from '@velmora/protocol/wire';
import { Type } from 'typebox';
import { HttpError } from '../../../lib/errors.ts';
import { sqlTime } from '../../../lib/time.ts';
import { bodyOptional, type TypedApp } from '../../schemas.ts';
import { ConversationAnswer } from '../conversationAnswers.ts';
import { seenErrors, seenFields, seenOf } from './attendance.ts';
import { clientParams, conversationOf, conversationView, refuseMoved } from './shared.ts';

// A snooze longer than this is a mistake, not a plan.
const MAX_SNOOZE_MS = 30 * 24 * 3600 * 1000;

/** Putting a conversation aside until a time or until the customer writes, and taking it back. */
export default async function conversationSnoozeRoutes(app: TypedApp) {
  const { conversations } = app.services;

  app.post(
    '/conversations/:clientId/snooze',
    {
      schema: {
        params: clientParams,
        body: Type.Object({
          until: Type.Optional(Type.String({ maxLength: 40 })),
          until_reply: Type.Optional(Type.Boolean()),
          ...seenFields,
        }),
        response: { 200: ConversationAnswer },
      },
      preValidation: bodyOptional,
      config: { fieldErrors: seenErrors },
    },
    async (request) => {
      const conversation = await conversationOf(app, request.params.clientId);
      // Null stands for "until the customer writes" from here on, both in the call to the service
      // and in the audit entry.
      let until: string | null = null;
      // A true until_reply wins: any until sent with it is ignored, not even parsed. False counts
      // the same as leaving it out, so a time is then required.
      if (!request.body.until_reply) {
        // A missing until is made NaN, which is also what Date.parse gives for text it cannot
        // read, so one check below refuses both.
        const ms = request.body.until === undefined ? Number.NaN : Date.parse(request.body.until);
        const now = Date.now();
        // The time must lie strictly in the future and at most 2,592,000,000 ms ahead. Exactly 30
        // days passes; one millisecond more, or the present instant, is refused.
        if (Number.isNaN(ms) || ms <= now || ms > now + MAX_SNOOZE_MS) {
          throw new HttpError(400, 'Elegí hasta cuándo posponerla (dentro de los próximos 30 días)');
        }
        until = sqlTime(ms);
      }
      // The id may be null when no particular operator is behind the request; the name then falls
      // back to a generic word if it is missing too.
      const by = { id: request.staff?.id ?? null, name: request.staff?.name ?? 'Alguien' };
      const done = await conversations.snooze(conversation.id, until, by, seenOf(request.body));
      // Returning here keeps the audit below for snoozes that took effect.
      if (done.outcome === 'moved') return refuseMoved(app, conversation.id, done.moved);
      await app.audit(request, {
        action: 'conversation.snooze',
        target: request.params.clientId,
        after: until === null ? { until_reply: true } : { until },
      });
      return { success: true, conversation: await conversationView(app, conversation.id) };
    },
  );

  app.delete(
    '/conversations/:clientId/snooze',
    {
      schema: {
        params: clientParams,
        querystring: Type.Object({ from_status: Type.Optional(textChoice(CONVERSATION_STATUSES)) }),
        response: { 200: ConversationAnswer },
      },
      config: { fieldErrors: { from_status: seenErrors.from_status } },
    },
    async (request) => {
      const conversation = await conversationOf(app, request.params.clientId);
      // The status comes from the query string here, not from a body as in the POST. It is
      // optional, so it may reach the service as undefined.
      const done = await conversations.unsnooze(conversation.id, { status: request.query.from_status });
      if (done.outcome === 'moved') return refuseMoved(app, conversation.id, done.moved);
      await app.audit(request, { action: 'conversation.unsnooze', target: request.params.clientId });
      return { success: true, conversation: await conversationView(app, conversation.id) };
    },
  );
}
