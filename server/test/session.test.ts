import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { claim, mainApi, makeApp, mobileApi, newClientIdText, type TestApp } from './helpers.ts';

const CLIENT_ID_RE = /^client_[0-9a-f]{32}$/;

describe('client session claims', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp({ sessionLimits: { windowMs: 60_000, perClient: 5, perAddress: 40 } });
  });
  after(() => t.close());

  it('registers an unknown client id and issues a 256-bit token', async () => {
    const clientId = newClientIdText();
    const response = await mobileApi(t.app, '/clients/session', { body: { client_id: clientId } });
    assert.equal(response.statusCode, 200);
    const body = response.json();
    assert.equal(body.success, true);
    assert.equal(body.token_reused, false);
    assert.equal(body.client_id, clientId);
    assert.equal(Buffer.from(body.client_token, 'base64url').length, 32);
  });

  it('reuses a valid Bearer token for its own client id and issues nothing new', async () => {
    const session = await claim(t.app);
    const response = await mobileApi(t.app, '/clients/session', {
      headers: { authorization: `Bearer ${session.token}` },
      body: { client_id: session.clientId },
    });
    assert.deepEqual(response.json(), { success: true, token_reused: true, client_id: session.clientId });
  });

  it('gives a known client id claimed without a valid token a fresh token for the same id', async () => {
    const first = await claim(t.app);
    for (const header of [undefined, 'Bearer not-a-real-token']) {
      const response = await mobileApi(t.app, '/clients/session', {
        headers: header ? { authorization: header } : {},
        body: { client_id: first.clientId },
      });
      const body = response.json();
      assert.equal(body.token_reused, false);
      assert.equal(body.client_id, first.clientId);
      assert.notEqual(body.client_token, first.token);
    }
    // The earlier token still works: tokens never expire by time.
    const read = await mainApi(t.app, 'GET', `/messages/client/${first.clientId}`, { token: first.token });
    assert.equal(read.statusCode, 200);
  });

  it("does not reuse another client's token for a claimed id", async () => {
    const a = await claim(t.app);
    const b = await claim(t.app);
    const response = await mobileApi(t.app, '/clients/session', {
      headers: { authorization: `Bearer ${a.token}` },
      body: { client_id: b.clientId },
    });
    const body = response.json();
    assert.equal(body.token_reused, false);
    assert.equal(body.client_id, b.clientId);
  });

  for (const [label, body] of [
    ['upper-case hex', { client_id: 'client_' + 'A'.repeat(32) }],
    ['too short', { client_id: 'client_abc' }],
    ['wrong prefix', { client_id: 'user_' + 'a'.repeat(32) }],
    ['missing', {}],
  ] as const) {
    it(`answers a malformed client id (${label}) with a new id and token`, async () => {
      const response = await mobileApi(t.app, '/clients/session', { body });
      const answer = response.json();
      assert.equal(response.statusCode, 200);
      assert.match(answer.client_id, CLIENT_ID_RE);
      assert.notEqual(answer.client_id, (body as { client_id?: string }).client_id);
      assert.ok(answer.client_token);
    });
  }

  it('keeps only the SHA-256 of a token', async () => {
    const session = await claim(t.app);
    const rows = await t.sql<{ token_hash: Buffer }>(
      'SELECT token_hash FROM client_tokens WHERE client_id = ?',
      session.clientId,
    );
    assert.equal(rows.length, 1);
    assert.equal(rows[0]!.token_hash.length, 32);
    const dump = JSON.stringify(await t.sql('SELECT * FROM client_tokens'));
    assert.ok(!dump.includes(session.token));
  });
});

describe('claim rate limits', () => {
  it('refuses a client id past its limit with 429 and a Spanish error', async () => {
    const t = await makeApp({ sessionLimits: { windowMs: 60_000, perClient: 3, perAddress: 100 } });
    try {
      const clientId = newClientIdText();
      const statuses = [];
      for (let i = 0; i < 4; i++) {
        statuses.push(
          (await mobileApi(t.app, '/clients/session', { body: { client_id: clientId } })).statusCode,
        );
      }
      assert.deepEqual(statuses, [200, 200, 200, 429]);
      const refused = await mobileApi(t.app, '/clients/session', { body: { client_id: clientId } });
      assert.match(refused.json().error, /Demasiados intentos/);
      // Another id from the same address still gets through.
      const other = await mobileApi(t.app, '/clients/session', { body: { client_id: newClientIdText() } });
      assert.equal(other.statusCode, 200);
    } finally {
      await t.close();
    }
  });

  it('limits one address over many client ids', async () => {
    const t = await makeApp({ sessionLimits: { windowMs: 60_000, perClient: 3, perAddress: 10 } });
    try {
      let lastStatus = 0;
      for (let i = 0; i < 11; i++) {
        lastStatus = (await mobileApi(t.app, '/clients/session', { body: { client_id: newClientIdText() } }))
          .statusCode;
      }
      assert.equal(lastStatus, 429);
      const elsewhere = await t.app.inject({
        method: 'POST',
        url: '/php/mobile/api.php?endpoint=/clients/session',
        remoteAddress: '127.0.0.2',
        payload: { client_id: newClientIdText() },
      });
      assert.equal(elsewhere.statusCode, 200);
    } finally {
      await t.close();
    }
  });
});

describe('tokens kept per client', () => {
  it('keeps the ten newest tokens of a client id valid and drops older ones', async () => {
    const t = await makeApp();
    try {
      const clientId = newClientIdText();
      const tokens: string[] = [];
      for (let i = 0; i < 10; i++) tokens.push((await claim(t.app, clientId)).token);
      // The oldest was used (and so remembered) before it was dropped.
      const read = (token: string) => mainApi(t.app, 'GET', `/messages/client/${clientId}`, { token });
      assert.equal((await read(tokens[0]!)).statusCode, 200);
      tokens.push((await claim(t.app, clientId)).token);
      assert.equal((await read(tokens[0]!)).statusCode, 401);
      for (const token of tokens.slice(1)) assert.equal((await read(token)).statusCode, 200);
    } finally {
      await t.close();
    }
  });
});

describe('token rules on client operations', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
  });
  after(() => t.close());

  it('answers 401 without a token or with an unknown one, 403 with the token of another client', async () => {
    const a = await claim(t.app);
    const b = await claim(t.app);
    const url = `/messages/client/${b.clientId}`;
    assert.equal((await mainApi(t.app, 'GET', url)).statusCode, 401);
    assert.equal((await mainApi(t.app, 'GET', url, { token: 'x'.repeat(43) })).statusCode, 401);
    const foreign = await mainApi(t.app, 'GET', url, { token: a.token });
    assert.equal(foreign.statusCode, 403);
    assert.equal(foreign.json().success, false);
    assert.match(foreign.json().error, /otro cliente/);
    assert.equal((await mainApi(t.app, 'GET', url, { token: b.token })).statusCode, 200);
  });

  it('accepts the token in X-Client-Token alone', async () => {
    const a = await claim(t.app);
    const response = await mainApi(t.app, 'GET', `/messages/client/${a.clientId}`, {
      headers: { 'x-client-token': a.token },
    });
    assert.equal(response.statusCode, 200);
  });

  it('requires a token on every client operation but the claim', async () => {
    const calls: [string, 'GET' | 'POST', string][] = [
      ['/php/api.php', 'POST', '/messages/send'],
      ['/php/api.php', 'POST', '/messages/assistance'],
      ['/php/api.php', 'POST', '/transactions/mark-chat-opened'],
      ['/php/api.php', 'GET', '/system/config'],
      ['/php/api.php', 'GET', '/system/payment-pair'],
      ['/php/api.php', 'GET', '/transactions/pending'],
      ['/php/api.php', 'POST', '/transactions'],
      ['/php/api.php', 'POST', '/transactions/prize'],
      ['/php/mobile/api.php', 'POST', '/devices/register'],
      ['/php/mobile/api.php', 'POST', '/devices/unregister'],
    ];
    for (const [script, method, endpoint] of calls) {
      const response = await t.app.inject({
        method,
        url: `${script}?endpoint=${encodeURIComponent(endpoint)}`,
        ...(method === 'POST' ? { payload: {} } : {}),
      });
      assert.equal(response.statusCode, 401, `${endpoint} answered ${response.statusCode}`);
    }
    const uploadWithout = await t.app.inject({ method: 'POST', url: '/php/upload_image.php' });
    assert.equal(uploadWithout.statusCode, 401);
  });
});
