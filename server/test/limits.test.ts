import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DEFAULT_CLIENT_LIMITS } from '../src/settings.ts';
import {
  claim,
  creditBody,
  IMAGES,
  mainApi,
  makeApp,
  mobileApi,
  sendMessage,
  upload,
  type Session,
  type TestApp,
} from './helpers.ts';

async function withApp(run: (t: TestApp) => Promise<void>) {
  const t = await makeApp();
  try {
    await run(t);
  } finally {
    await t.close();
  }
}

function assertThrottled(
  response: {
    statusCode: number;
    headers: Record<string, unknown>;
    json(): { success: boolean; error: string };
  },
  text: RegExp,
) {
  assert.equal(response.statusCode, 429);
  assert.ok(Number(response.headers['retry-after']) > 0, 'Retry-After');
  assert.equal(response.json().success, false);
  assert.match(response.json().error, text);
}

const registerDevice = (t: TestApp, session: Session, token: string) =>
  mobileApi(t.app, '/devices/register', {
    token: session.token,
    body: { client_id: session.clientId, fcm_token: token, platform: 'android', app_audience: 'client' },
  });

const perMinute: [
  string,
  number,
  (t: TestApp, s: Session, n: number) => ReturnType<typeof sendMessage>,
  RegExp,
][] = [
  [
    'chat sends',
    DEFAULT_CLIENT_LIMITS.chatSendsPerMinute,
    (t, s, n) => sendMessage(t.app, s, `mensaje ${n}`),
    /mensajes/,
  ],
  [
    'uploads',
    DEFAULT_CLIENT_LIMITS.uploadsPerMinute,
    (t, s) => upload(t.app, s.token, IMAGES.png),
    /imágenes/,
  ],
];

describe('per-client limits', () => {
  for (const [label, max, call, text] of perMinute) {
    it(`answers ${label} past ${max} a minute with 429 for that client only`, async () => {
      await withApp(async (t) => {
        const heavy = await claim(t.app);
        for (let n = 0; n < max; n++)
          assert.equal((await call(t, heavy, n)).statusCode, 200, `${label} ${n}`);
        assertThrottled(await call(t, heavy, max), text);
        assert.equal((await call(t, await claim(t.app), 0)).statusCode, 200);
      });
    });
  }

  it('keeps the newest devices of a client and drops older ones past the cap', async () => {
    await withApp(async (t) => {
      const session = await claim(t.app);
      const cap = DEFAULT_CLIENT_LIMITS.devicesPerClient;
      for (let n = 0; n < cap + 3; n++)
        assert.equal((await registerDevice(t, session, `token-${n}`)).statusCode, 200);
      // A token seen again counts as the newest.
      await registerDevice(t, session, 'token-0');
      const rows = await t.sql<{ fcm_token: string }>(
        'SELECT fcm_token FROM devices WHERE client_id = ?',
        session.clientId,
      );
      const tokens = rows.map((r) => r.fcm_token);
      assert.equal(tokens.length, cap);
      assert.ok(tokens.includes('token-0') && tokens.includes(`token-${cap + 2}`));
    });
  });

  it('refuses a sixth distinct phone in a day with 429, while known phones and other clients go on', async () => {
    await withApp(async (t) => {
      const session = await claim(t.app);
      const phones = Array.from(
        { length: DEFAULT_CLIENT_LIMITS.phonesPerDay + 1 },
        (_, n) => `11444400${String(n).padStart(2, '0')}`,
      );
      const file = (who: Session, phone: string) =>
        mainApi(t.app, 'POST', '/transactions', { token: who.token, body: creditBody(who, { phone }) });
      for (const phone of phones.slice(0, -1))
        assert.equal((await file(session, phone)).json().success, true, phone);
      assertThrottled(await file(session, phones.at(-1)!), /teléfonos/);
      // A phone already used is not refused by this limit (the three-minute cooldown answers instead).
      assert.equal((await file(session, phones[0]!)).json().mobile_cooldown, true);
      assert.equal((await file(await claim(t.app), phones.at(-1)!)).json().success, true);
    });
  });

  it('leaves a busy but ordinary app session untouched', async () => {
    await withApp(async (t) => {
      const session = await claim(t.app);
      const answers = [];
      answers.push(
        await registerDevice(t, session, 'phone-token'),
        await registerDevice(t, session, 'phone-token-refreshed'),
      );
      for (let poll = 0; poll < 100; poll++) {
        answers.push(
          await mainApi(t.app, 'GET', `/messages/client/${session.clientId}`, { token: session.token }),
        );
      }
      for (let n = 0; n < 12; n++) answers.push(await sendMessage(t.app, session, `consulta ${n}`));
      for (let n = 0; n < 4; n++) answers.push(await upload(t.app, session.token, IMAGES.jpeg));
      answers.push(await mainApi(t.app, 'GET', '/system/config', { token: session.token }));
      answers.push(await mainApi(t.app, 'GET', '/system/payment-pair', { token: session.token }));
      for (const phone of ['1155550101', '1155550102']) {
        answers.push(
          await mainApi(t.app, 'POST', '/transactions', {
            token: session.token,
            body: creditBody(session, { phone }),
          }),
        );
      }
      answers.push(
        await mobileApi(t.app, '/clients/session', {
          token: session.token,
          body: { client_id: session.clientId },
        }),
      );
      assert.deepEqual(
        answers.filter((a) => a.statusCode === 429),
        [],
      );
    });
  });
});
