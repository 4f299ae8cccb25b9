import { filledDefaults } from '@velmora/protocol/wire';
import { Type } from 'typebox';
import { bodyOptional, type TypedApp } from '../../schemas.ts';
import { Ok } from '../answers.ts';
import { clientParams, knownClient } from './shared.ts';

/** The console's heartbeat while a conversation is open, so colleagues see who is in it and typing. */
export default async function conversationPresenceRoutes(app: TypedApp) {
  app.post(
    '/conversations/:clientId/presence',
    {
      schema: {
        params: clientParams,
        body: filledDefaults(Type.Object({ typing: Type.Boolean({ default: false }) })),
        response: { 200: Ok },
      },
      preValidation: bodyOptional,
    },
    async (request) => {
      const staff = request.staff;
      // The staff key is no one in particular: only signed-in operators are seen.
      if (staff?.via !== 'session' || staff.id === null || !staff.name) return { success: true };
      const client = await knownClient(app, request.params.clientId);
      const conversation = await app.store.messages.conversationFor(client.id);
      if (conversation) {
        await app.store.staffPresence.beat(
          staff.id,
          staff.name,
          conversation.id,
          Date.now(),
          request.body.typing,
        );
      }
      return { success: true };
    },
  );
}
