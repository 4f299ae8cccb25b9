/*
 * Checks that text fields sent by clients and by staff are refused when they hold a control
 * character, while tabs and newlines still pass. The tests share one app, one claimed client
 * session and one operator, set up once. A table pairs the field name expected in the error with a
 * function that makes the request, and each row becomes a test that sends three bad strings. The
 * last test relies on running after those, since it inspects what they left in the messages table.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { LightMyRequestResponse } from 'fastify';
import {
  claim,
  creditBody,
  mainApi,
  makeApp,
  mobileApi,
  prizeBody,
  staff,
  type Session,
  type TestApp,
} from './helpers.ts';
import { addOperator, login, OWN_ORIGIN, operatorSession } from './staffHelpers.ts';

/**
 * The app and session come in as arguments because the table of cases is built while the suite is
 * being declared, before the hook has assigned them.
 */
type Call = (ctx: { t: TestApp; session: Session; bad: string }) => Promise<LightMyRequestResponse>;

const NUL = 'ho\u0000la';

describe('control characters in text fields', () => {
  let t: TestApp;
  let session: Session;
  before(async () => {
    t = await makeApp();
    session = await claim(t.app);
    await addOperator(t.app, 'lucia', 'admin');
  });
  after(() => t.close());

  // The given fields are spread last, so { message: bad } replaces the default 'hola', while {
  // client_name: bad } sits beside a valid message.
  const send =
    (body: Record<string, unknown>): Call =>
    ({ t, session }) =>
      mainApi(t.app, 'POST', '/messages/send', {
        token: session.token,
        body: { sender: 'client', client_id: session.clientId, message: 'hola', ...body },
      });

  const request =
    (endpoint: string, body: (s: Session, o: Record<string, unknown>) => object, field: string): Call =>
    ({ t, session, bad }) =>
      mainApi(t.app, 'POST', endpoint, { token: session.token, body: body(session, { [field]: bad }) });

  // The first item is the name the error must quote, not a unique key: 'message', 'client_name'
  // and 'name' recur for different endpoints.
  const cases: [field: string, call: Call][] = [
    ['message', ({ bad }) => send({ message: bad })({ t, session, bad })],
    ['client_name', ({ bad }) => send({ client_name: bad })({ t, session, bad })],
    ['client_phone', ({ bad }) => send({ client_phone: bad })({ t, session, bad })],
    ['client_name', request('/transactions', creditBody, 'client_name')],
    ['phone', request('/transactions', creditBody, 'phone')],
    ['client_email', request('/transactions', creditBody, 'client_email')],
    ['device', request('/transactions', creditBody, 'device')],
    ['alias_pay', request('/transactions/prize', prizeBody, 'alias_pay')],
    [
      'fcm_token',
      ({ t, session, bad }) =>
        mobileApi(t.app, '/devices/register', {
          token: session.token,
          body: { client_id: session.clientId, fcm_token: bad, platform: 'android', app_audience: 'client' },
        }),
    ],
    ['login', ({ t, bad }) => login(t.app, bad)],
    [
      'message',
      ({ t, session, bad }) =>
        staff(t.app, 'POST', `/conversations/${session.clientId}/messages`, {
          message: bad,
          operator_name: 'Lucía',
        }),
    ],
    ['text', ({ t, bad }) => staff(t.app, 'POST', '/quick-replies', { name: 'saludo', text: bad })],
    ['name', ({ t, bad }) => staff(t.app, 'POST', '/quick-replies', { name: bad, text: 'Hola' })],
    ['q', ({ t, bad }) => staff(t.app, 'GET', `/conversations?q=${encodeURIComponent(bad)}`)],
    [
      'name',
      ({ t, bad }) => staff(t.app, 'POST', '/operators', { login: 'carla', name: bad, role: 'agent' }),
    ],
  ];

  for (const [field, call] of cases) {
    it(`refuses U+0000 and other C0 controls in ${field} with 400 naming it`, async () => {
      // NUL, BEL and a lone carriage return. The last matters because its neighbour, the newline,
      // is allowed.
      for (const bad of [NUL, 'uno\u0007dos', 'linea\rsuelta']) {
        const response = await call({ t, session, bad });
        assert.equal(response.statusCode, 400, `${JSON.stringify(bad)}: ${response.body}`);
        assert.equal(response.json().error, `El campo ${field} tiene caracteres de control no permitidos`);
      }
    });
  }

  it('stores nothing of a refused text, and keeps tab and newline', async () => {
    const rows = await t.sql<{ message: string }>('SELECT message FROM messages');
    // The pattern covers U+0000 to U+001F but skips U+0009 and U+000A, the tab and newline that
    // may be stored.
    assert.equal(
      rows.some((row) => /[\u0000-\u0008\u000B-\u001F]/.test(row.message ?? '')),
      false,
    );
    // The bad value only satisfies the Call type here; send never reads it.
    assert.equal((await send({ message: 'uno\tdos\ntres' })({ t, session, bad: '' })).statusCode, 200);
    const staffSession = await operatorSession(t.app, 'lucia');
    const reply = await staffSession.call(
      'POST',
      `/conversations/${session.clientId}/messages`,
      { message: 'línea\nsiguiente' },
      { origin: OWN_ORIGIN },
    );
    assert.equal(reply.statusCode, 200, reply.body);
  });
});
