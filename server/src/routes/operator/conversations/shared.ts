import { FIELD_LIMITS } from '@velmora/protocol';
import { ClientId } from '@velmora/protocol/wire';
import { Type } from 'typebox';
import { HttpError } from '../../../lib/errors.ts';
import { sqlTime } from '../../../lib/time.ts';
import type { TypedApp } from '../../schemas.ts';

export const clientParams = Type.Object({ clientId: ClientId });

export const operatorName = Type.String({
  minLength: 1,
  maxLength: FIELD_LIMITS.operatorName,
  pattern: '\\S',
});

export const waitingSince = (ms: number | null) => (ms === null ? null : sqlTime(ms));

/** The customer a staff path names, or 404. */
export async function knownClient(app: TypedApp, clientId: string) {
  const client = await app.store.clients.find(clientId);
  if (!client) throw new HttpError(404, 'Cliente desconocido');
  return client;
}

/** The conversation of the customer a staff path names, or 404 when there is none yet. */
export async function conversationOf(app: TypedApp, clientId: string) {
  const client = await knownClient(app, clientId);
  const conversation = await app.store.messages.conversationFor(client.id);
  if (!conversation) throw new HttpError(404, 'Este cliente todavía no tiene conversación');
  return conversation;
}
