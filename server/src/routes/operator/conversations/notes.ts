/*
 * Registers one POST route that stores a staff note on a customer's conversation. The schema
 * limits the raw text first; the handler then finds the conversation, trims the text, settles
 * whose name signs it, stores the note and records it in the audit.
 */
import { FIELD_LIMITS } from '@velmora/protocol';
import { Type } from 'typebox';
import { HttpError } from '../../../lib/errors.ts';
import { actingName } from '../../../plugins/auth.ts';
import type { TypedApp } from '../../schemas.ts';
import { NoteAnswer } from '../conversationAnswers.ts';
import { clientParams, conversationOf, operatorName } from './shared.ts';

const MAX_NOTE_CHARS = FIELD_LIMITS.staffNote;

/** Staff-only notes on a conversation, which no customer read reaches. */
export default async function conversationNoteRoutes(app: TypedApp) {
  app.post(
    '/conversations/:clientId/notes',
    {
      schema: {
        params: clientParams,
        body: Type.Object({
          text: Type.String({ maxLength: MAX_NOTE_CHARS }),
          operator_name: Type.Optional(operatorName),
        }),
        response: { 200: NoteAnswer },
      },
      config: {
        fieldErrors: {
          text: `La nota admite hasta ${MAX_NOTE_CHARS} caracteres`,
          operator_name: 'Falta el nombre del operador',
        },
      },
    },
    async (request) => {
      const conversation = await conversationOf(app, request.params.clientId);
      // The length limit was already applied to the untrimmed text, so surrounding spaces count
      // towards it. A text of three spaces passes the schema, becomes '' here and gets the 400
      // below.
      const text = request.body.text.trim();
      if (text === '') throw new HttpError(400, 'Escribí la nota');
      const operatorName = actingName(request, request.body.operator_name);
      if (!operatorName) throw new HttpError(400, 'Falta el nombre del operador');
      const note = await app.services.conversations.addNote(
        conversation.id,
        request.staff?.id ?? null,
        operatorName,
        text,
      );
      // Runs after the note is stored: if this await rejects, the request fails although the note
      // already exists.
      await app.audit(request, {
        action: 'conversation.note',
        target: request.params.clientId,
        after: { text },
      });
      return { success: true, note };
    },
  );
}
