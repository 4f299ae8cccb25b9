import { Type } from 'typebox';
import { HttpError } from '../../../lib/errors.ts';
import { sqlTime } from '../../../lib/time.ts';
import { bodyOptional, type TypedApp } from '../../schemas.ts';
import { Ok } from '../answers.ts';
import { clientParams, conversationOf } from './shared.ts';

// A snooze longer than this is a mistake, not a plan.
const MAX_SNOOZE_MS = 30 * 24 * 3600 * 1000;

/** Putting a conversation aside until a time or until the customer writes, and taking it back. */
export default async function conversationSnoozeRoutes(app: TypedApp) {
  const { staffConversations } = app.store;

  app.post(
    '/conversations/:clientId/snooze',
    {
      schema: {
        params: clientParams,
        body: Type.Object({
          until: Type.Optional(Type.String({ maxLength: 40 })),
          until_reply: Type.Optional(Type.Boolean()),
        }),
        response: { 200: Ok },
      },
      preValidation: bodyOptional,
    },
    async (request) => {
      const conversation = await conversationOf(app, request.params.clientId);
      if (request.body.until_reply) {
        await staffConversations.snooze(conversation.id, null);
        return { success: true };
      }
      const ms = request.body.until === undefined ? Number.NaN : Date.parse(request.body.until);
      const now = Date.now();
      if (Number.isNaN(ms) || ms <= now || ms > now + MAX_SNOOZE_MS) {
        throw new HttpError(400, 'Elegí hasta cuándo posponerla (dentro de los próximos 30 días)');
      }
      await staffConversations.snooze(conversation.id, sqlTime(ms));
      return { success: true };
    },
  );

  app.delete(
    '/conversations/:clientId/snooze',
    { schema: { params: clientParams, response: { 200: Ok } } },
    async (request) => {
      const conversation = await conversationOf(app, request.params.clientId);
      await staffConversations.unsnooze(conversation.id);
      return { success: true };
    },
  );
}
