import { filledDefaults } from '@velmora/protocol/wire';
import { Type } from 'typebox';
import { HttpError } from '../../../lib/errors.ts';
import { actingName } from '../../../plugins/auth.ts';
import { bodyOptional, type TypedApp } from '../../schemas.ts';
import { Ok } from '../answers.ts';
import { Attended, ColleagueList } from '../conversationAnswers.ts';
import { clientParams, conversationOf, knownClient, operatorName } from './shared.ts';

/** Who handles a conversation: attending it, resolving it, handing it to a colleague. */
export default async function conversationAttendanceRoutes(app: TypedApp) {
  const { operators, staffConversations } = app.store;
  const { conversations } = app.services;

  app.post(
    '/conversations/:clientId/attend',
    {
      schema: {
        params: clientParams,
        body: filledDefaults(
          Type.Object({
            operator_name: Type.Optional(operatorName),
            take_over: Type.Boolean({ default: false }),
          }),
        ),
        response: { 200: Attended },
      },
      preValidation: bodyOptional,
      config: { fieldErrors: { operator_name: 'Falta el nombre del operador' } },
    },
    async (request) => {
      const client = await knownClient(app, request.params.clientId);
      const operatorName = actingName(request, request.body.operator_name);
      if (!operatorName) throw new HttpError(400, 'Falta el nombre del operador');
      const taken = await conversations.attend(
        client.id,
        operatorName,
        request.staff?.id ?? null,
        request.body.take_over,
      );
      if (taken.outcome === 'held') {
        throw new HttpError(409, `${taken.holder} está atendiendo esta conversación.`, {
          holder: taken.holder,
        });
      }
      return taken.outcome === 'already'
        ? { success: true, already: true }
        : { success: true, message: taken.message };
    },
  );

  app.post(
    '/conversations/:clientId/resolve',
    { schema: { params: clientParams, response: { 200: Ok } } },
    async (request) => {
      const conversation = await conversationOf(app, request.params.clientId);
      await staffConversations.resolve(conversation.id);
      return { success: true };
    },
  );

  // Whom a conversation can be handed to; every operator may ask, unlike the admins' account list.
  app.get('/colleagues', { schema: { response: { 200: ColleagueList } } }, async () => ({
    success: true,
    colleagues: (await operators.list())
      .filter((row) => !row.disabled)
      .map((row) => ({ id: row.id, name: row.name })),
  }));

  app.post(
    '/conversations/:clientId/assign',
    {
      schema: {
        params: clientParams,
        body: Type.Object({ operator_id: Type.Integer({ minimum: 1 }) }),
        response: { 200: Ok },
      },
      config: { fieldErrors: { operator_id: 'Elegí a quién asignarla' } },
    },
    async (request) => {
      const conversation = await conversationOf(app, request.params.clientId);
      const colleague = await operators.find(request.body.operator_id);
      if (!colleague || colleague.disabled)
        throw new HttpError(400, 'Ese operador no existe o está desactivado');
      await conversations.assign(conversation.id, colleague.id, colleague.name);
      await app.audit(request, {
        action: 'conversation.assign',
        target: request.params.clientId,
        after: { assigned_to: colleague.name },
      });
      return { success: true };
    },
  );
}
