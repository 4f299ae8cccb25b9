import { text } from '@velmora/protocol/wire';
import { Type } from 'typebox';
import type { TypedApp } from '../schemas.ts';
import { clientParams, knownClient } from './conversations/shared.ts';

export const UnrecordedSummariesAnswer = Type.Object({
  success: Type.Boolean(),
  /** Summaries the customer's app sent whose record never reached the backend, newest first. */
  summaries: Type.Array(
    Type.Object({
      message_id: Type.Integer(),
      request_id: text(),
      message: text(),
      created_at: text(),
    }),
  ),
});

/** Requests staff read about in the chat that were never filed. */
export default async function requestSummaryRoutes(app: TypedApp) {
  app.get(
    '/conversations/:clientId/unrecorded-requests',
    {
      schema: { params: clientParams, response: { 200: UnrecordedSummariesAnswer } },
      config: { fieldErrors: { clientId: 'El client_id no es válido' } },
    },
    async (request) => {
      const client = await knownClient(app, request.params.clientId);
      return { success: true, summaries: await app.services.requestSummaries.unrecorded(client.id) };
    },
  );
}
