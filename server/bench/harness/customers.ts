/**
 * Customers as the app makes them: senders whose every send carries the name, the phone and a
 * message id of its own (as the app's outbox sends), and idle customers whose phones poll their
 * thread on a new connection each time, with the entity tag they hold (answered 304).
 */
import type { RequestTemplate } from './load.ts';

const MOBILE = '/php/mobile/api.php?endpoint=/clients/session';
const SEND = '/php/api.php?endpoint=/messages/send';
const TEXT = 'Hola, ¿me pueden confirmar si ya se acreditó la carga que hice recién? Gracias.';

async function post(url: string, pathname: string, body: unknown, token?: string) {
  const response = await fetch(url + pathname, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${pathname}: ${response.status} ${await response.text()}`);
  return (await response.json()) as Record<string, any>;
}

async function claim(url: string) {
  const body = await post(url, MOBILE, {});
  return { clientId: body.client_id as string, token: body.client_token as string };
}

/** The chat poll as the app sends it, the endpoint's slashes escaped. */
export const pollPath = (clientId: string) =>
  `/php/api.php?endpoint=${encodeURIComponent(`/messages/client/${clientId}`)}`;

export interface Customers {
  /** One template per sender: a connection keeps its own (`pick: 'connection'`). */
  sends: RequestTemplate[];
  /** Polls of idle customers, each with the entity tag its phone holds. */
  polls: RequestTemplate[];
}

export async function prepareCustomers(url: string, senders: number, idle: number): Promise<Customers> {
  const sends: RequestTemplate[] = [];
  for (let i = 0; i < senders; i++) {
    const { clientId, token } = await claim(url);
    const body = {
      sender: 'client',
      client_id: clientId,
      client_name: `Cliente ${i + 1}`,
      client_phone: `11${String(40_000_000 + i)}`,
      message: TEXT,
      create_assistance: false,
      client_message_id: '{{seq}}',
    };
    // The conversation is made (with its greeting) before the measurement, as a customer's first send does.
    await post(url, SEND, { ...body, client_message_id: `first-${i}-message` }, token);
    sends.push({
      method: 'POST',
      path: SEND,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  }
  const polls: RequestTemplate[] = [];
  for (let i = 0; i < idle; i++) {
    const { clientId, token } = await claim(url);
    await post(
      url,
      SEND,
      { sender: 'client', client_id: clientId, client_name: `Espera ${i + 1}`, message: TEXT },
      token,
    );
    const path = pollPath(clientId);
    const first = await fetch(url + path, { headers: { authorization: `Bearer ${token}` } });
    await first.arrayBuffer();
    const etag = first.headers.get('etag');
    polls.push({
      path,
      headers: {
        authorization: `Bearer ${token}`,
        accept: 'application/json',
        ...(etag ? { 'if-none-match': etag } : {}),
      },
    });
  }
  return { sends, polls };
}
