/*
 * Walks one customer session through a fixed series of requests on a fresh app and compares each
 * raw answer with an exact string. The setup claims the session and stores one payment pair; the
 * table of steps then supplies name, request, status and expected body, and a loop turns each row
 * into a test. Values that differ between runs are masked before comparing. The rows depend on one
 * another, because they share the app, the session and the rows written so far.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { LightMyRequestResponse } from 'fastify';
import { cooldownText } from '../src/routes/requests.ts';

import {
  claim,
  creditBody,
  mainApi,
  makeApp,
  mobileApi,
  prizeBody,
  sendMessage,
  staff,
  type Session,
  type TestApp,
} from './helpers.ts';

/**
 * The server's own function builds this text for a wait of 180,000 ms, three minutes. The two
 * cooldown steps therefore follow a change of wording instead of pinning it, unlike the other
 * texts in the table.
 */
const WAIT = cooldownText(180_000);

// Installed apps parse these answers as they are: the exact bytes are the contract, not only the fields.
// Values that change per run (ids of the session, times) are masked; everything else must match.
function masked(response: LightMyRequestResponse, session: Session): string {
  // Works on the raw text and not on parsed JSON, so field order, spacing and escaping stay part
  // of the comparison. The remaining cooldown is a number in the answer but becomes a quoted
  // placeholder: "cooldown_left_ms":179950 turns into "cooldown_left_ms":"<left>", which is why
  // the expected strings have quotes there.
  return response.body
    .replaceAll(session.clientId, '<client>')
    .replaceAll(session.token, '<token>')
    .replace(/"\d{4}-\d\d-\d\d \d\d:\d\d:\d\d"/g, '"<time>"')
    .replace(/"request_id":"[^"]+"/g, '"request_id":"<request>"')
    .replace(/"cooldown_left_ms":\d+/g, '"cooldown_left_ms":"<left>"');
}

// The ids in the expected bodies count from 1 because the app starts empty: the first message, its
// conversation and the first credit record are each number 1. The record refused for its amount
// doesn't use up an id, so the accepted one after it still gets 1, and the pending check goes from
// 0 to 1. A step that writes something, added in the middle, can shift the ids and counts of those
// below it.
describe('customer answers, byte for byte', () => {
  let t: TestApp;
  let session: Session;
  before(async () => {
    t = await makeApp();
    session = await claim(t.app);
    // Stored before the steps run, since the payment pair step expects exactly this account back,
    // as pair number 1.
    const pairs = await staff(t.app, 'PUT', '/payment-pairs', {
      pairs: [
        { alias: 'velmora.pagos', cbu: '0720000788000012345678', titular: 'Velmora SA', tipo_cuenta: 'CVU' },
      ],
    });
    assert.equal(pairs.statusCode, 200);
  });
  after(() => t.close());

  // A function and not a constant: the table is built while the suite is being declared, before
  // the setup has assigned session. Reading it here directly would fail on undefined. The requests
  // in the table are wrapped in functions for the same reason.
  const token = () => ({ token: session.token });

  // In order: each step sees the state the earlier ones left.
  const steps: [string, () => Promise<LightMyRequestResponse>, number, string][] = [
    [
      'an empty thread',
      () => mainApi(t.app, 'GET', `/messages/client/${session.clientId}`, token()),
      200,
      '{"success":true,"conversation_id":null,"messages":[]}',
    ],
    [
      'a sent message',
      () => sendMessage(t.app, session, 'Hola', { client_phone: '1155550000' }),
      200,
      '{"success":true,"message":{"id":1,"sender":"client","message":"Hola","image_url":null,"created_at":"<time>","is_read":0,"conversation_id":1}}',
    ],
    [
      'the thread',
      () => mainApi(t.app, 'GET', `/messages/client/${session.clientId}`, token()),
      200,
      '{"success":true,"conversation_id":1,"messages":[{"id":1,"conversation_id":1,"sender":"client","message":"Hola","image_url":null,"created_at":"<time>","is_read":0}]}',
    ],
    [
      'an assistance request',
      () =>
        mainApi(t.app, 'POST', '/messages/assistance', {
          ...token(),
          body: { client_id: session.clientId, client_name: 'Ana', ensure_message: true },
        }),
      200,
      '{"success":true,"conversation_id":1}',
    ],
    [
      'the chat marked opened',
      () =>
        mainApi(t.app, 'POST', '/transactions/mark-chat-opened', {
          ...token(),
          body: { client_id: session.clientId },
        }),
      200,
      '{"success":true,"updated":0}',
    ],
    [
      'a message without a client id',
      () =>
        mainApi(t.app, 'POST', '/messages/send', { ...token(), body: { sender: 'client', message: 'Hola' } }),
      400,
      '{"success":false,"error":"Falta un client_id válido","request_id":"<request>"}',
    ],
    [
      'the platform links',
      () => mainApi(t.app, 'GET', '/system/config', { ...token(), query: { _: 1 } }),
      200,
      '{"success":true,"configs":{}}',
    ],
    [
      'the payment pair',
      () => mainApi(t.app, 'GET', '/system/payment-pair', { ...token(), query: { _: 1 } }),
      200,
      '{"success":true,"pair":{"alias":"velmora.pagos","cbu":"0720000788000012345678","titular":"Velmora SA","tipoCuenta":"CVU","tipo_cuenta":"CVU","pairNumber":1}}',
    ],
    [
      'the pending check',
      () =>
        mainApi(t.app, 'GET', '/transactions/pending', {
          ...token(),
          query: { phone: '1155550000', type: 'recharge', app_cooldown: 1, _: 1 },
        }),
      200,
      '{"success":true,"pending":0,"mobile_cooldown":false}',
    ],
    [
      'an amount over the maximum',
      () =>
        mainApi(t.app, 'POST', '/transactions', {
          ...token(),
          body: creditBody(session, { amount: 100_000_001 }),
        }),
      400,
      '{"success":false,"error":"Ingresá un monto válido","request_id":"<request>"}',
    ],
    [
      'a credit record',
      () => mainApi(t.app, 'POST', '/transactions', { ...token(), body: creditBody(session) }),
      200,
      '{"success":true,"id":1,"status":"pending"}',
    ],
    [
      'a second record within the cooldown',
      () => mainApi(t.app, 'POST', '/transactions', { ...token(), body: creditBody(session) }),
      200,
      `{"success":false,"mobile_cooldown":true,"error":"${WAIT}","mobile_message":"${WAIT}","cooldown_left_ms":"<left>"}`,
    ],
    [
      'the pending check within the cooldown',
      () =>
        mainApi(t.app, 'GET', '/transactions/pending', {
          ...token(),
          query: { phone: '1155550000', type: 'recharge', app_cooldown: 1, _: 1 },
        }),
      200,
      `{"success":true,"pending":1,"mobile_cooldown":true,"mobile_message":"${WAIT}","cooldown_left_ms":"<left>"}`,
    ],
    [
      'a prize claim with a short CBU',
      () =>
        mainApi(t.app, 'POST', '/transactions/prize', {
          ...token(),
          body: prizeBody(session, { cbu: '072000078800001234567' }),
        }),
      400,
      '{"success":false,"error":"El CBU / CVU debe tener 22 dígitos","request_id":"<request>"}',
    ],
    [
      'a device registered',
      () =>
        mobileApi(t.app, '/devices/register', {
          ...token(),
          body: {
            client_id: session.clientId,
            fcm_token: 'fcm-token-1',
            platform: 'android',
            app_audience: 'client',
          },
        }),
      200,
      '{"success":true}',
    ],
    [
      'a device unregistered',
      () => mobileApi(t.app, '/devices/unregister', { ...token(), body: { fcm_token: 'fcm-token-1' } }),
      200,
      '{"success":true,"removed":true}',
    ],
    [
      'a session claimed again with its token',
      () => mobileApi(t.app, '/clients/session', { ...token(), body: { client_id: session.clientId } }),
      200,
      '{"success":true,"token_reused":true,"client_id":"<client>"}',
    ],
    [
      'an unknown operation',
      () => mainApi(t.app, 'GET', '/nothing/here', token()),
      404,
      '{"success":false,"error":"Operación desconocida","request_id":"<request>"}',
    ],
  ];

  // Tests of one suite run in the order they are declared, so the array order is the order of the
  // requests. Picking a single step by name leaves out the writes it builds on: the thread, for
  // example, would come back empty.
  for (const [name, run, status, expected] of steps) {
    it(name, async () => {
      const response = await run();
      // The status alone doesn't tell success: a record refused for the cooldown also answers 200,
      // with success false in its body.
      assert.equal(response.statusCode, status);
      assert.equal(masked(response, session), expected);
    });
  }
});
