// Customers filing credit requests through the app's own API, and operators at their own desks.
import { readFileSync } from 'node:fs';

import { openContext } from './browser.mjs';
import { DESKTOP, signIn } from './console.mjs';

/**
 * Sent with each request made here. Content-Type is left out because it depends on the payload,
 * which call() decides.
 */
const APP_HEADERS = { 'x-app-source': 'app_m', 'x-velmora-app': '1', Accept: 'application/json' };

/**
 * Each request is a POST, and `path` may carry its own query string. `form` wins over `body` when
 * both are given; with neither, the request goes out empty. An answer outside 2xx throws, so a
 * scenario stops at the request that failed.
 */
async function call(backend, path, { token, body, form } = {}) {
  const headers = {
    ...APP_HEADERS,
    ...(token ? { Authorization: `Bearer ${token}`, 'x-client-token': token } : {}),
  };
  // Set only for JSON: for a FormData body fetch writes the multipart header itself, with the
  // boundary the server needs to split the parts.
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const response = await fetch(`${backend.url}${path}`, {
    method: 'POST',
    headers,
    body: form ?? (body !== undefined ? JSON.stringify(body) : undefined),
  });
  // Read as text first, so an error answer that is not JSON can still be quoted in the exception.
  const text = await response.text();
  if (!response.ok) throw new Error(`POST ${path} answered ${response.status}: ${text.slice(0, 300)}`);
  return JSON.parse(text);
}

/** A customer with a session of their own, who has written `message` in the chat. */
export async function newCustomer(backend, { name, phone, message = 'Hola' }) {
  const session = await call(backend, '/php/mobile/api.php?endpoint=/clients/session', { body: {} });
  const customer = { clientId: session.client_id, token: session.client_token, name, phone };
  customer.say = (text) =>
    call(backend, '/php/api.php?endpoint=/messages/send', {
      token: customer.token,
      body: {
        sender: 'client',
        client_id: customer.clientId,
        client_name: name,
        client_phone: phone,
        message: text,
        create_assistance: false,
      },
    });
  // Awaited so that the customer is handed over only once the server has accepted the first
  // message.
  await customer.say(message);
  return customer;
}

/** A credit request with a receipt picture (a file path), as the app files it. */
export async function fileCredit(backend, customer, { amount, receipt }) {
  const form = new FormData();
  form.append('image', new Blob([readFileSync(receipt)], { type: 'image/png' }), 'comprobante.png');
  // The upload comes first because the request below carries the resulting image_url, in its `dni`
  // field.
  const uploaded = await call(backend, '/php/upload_image.php', { token: customer.token, form });
  await call(backend, '/php/api.php?endpoint=/transactions', {
    token: customer.token,
    body: {
      kind: 'recharge',
      client_name: `(App M) ${customer.name} (ana77)(Pelora)`,
      source: 'app_m',
      history_prefix: '(App M)',
      dni: uploaded.image_url,
      phone: customer.phone,
      client_email: 'cliente@example.com',
      amount,
      platform: 'pelora',
      device: 'VelmoraApp/android',
      payment_alias: 'velmora.pagos',
      payment_cbu: '0000003100012345678901',
      payment_pair: 1,
      client_id: customer.clientId,
      client_chat_started: true,
    },
  });
}

/** An operator's own browser, signed in at `path` of the console. */
export async function deskOf(run, { login, password }, { device = DESKTOP, path = '' } = {}) {
  const { context } = await openContext(run.context.browser(), run.backend, { device });
  // Registered before newPage(), otherwise the desk's first page would be missing from the
  // session's pages.
  context.on('page', (page) => run.session.pages.push(page));
  const desk = await context.newPage();
  await desk.goto(`${run.backend.url}/operator/${path}`);
  await signIn(desk, { login, password });
  // The link marks the login as finished. The pattern fixes only the start of its name, so text
  // after it does not matter.
  await desk.getByRole('link', { name: /^Conversaciones/ }).waitFor();
  return desk;
}
