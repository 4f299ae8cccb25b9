/*
 * Checks that polling a chat thread gives the same answer whether the poll lane or Fastify
 * produces it. Each case is sent twice, over a loopback socket and through inject, and status,
 * headers and body are compared, while the pollLane.served counter shows who answered the first
 * request. The tests share one app, ana's thread and the etag taken during setup. The test that
 * adds a message comes after the cases, since a new message makes that etag stale.
 */
import assert from 'node:assert/strict';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { after, before, describe, it } from 'node:test';
import { POLL_ROUTE } from '../src/plugins/pollLane.ts';
import { claim, makeApp, onPostgres, sendMessage, type Session, type TestApp } from './helpers.ts';

/**
 * The body stays a Buffer because compressed answers are compared as bytes.
 */
interface Raw {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** One request over loopback, the body as sent (no decompression). */
function raw(base: string, method: string, url: string, headers: Record<string, string>): Promise<Raw> {
  // Any HTTP status resolves, including refusals, since the cases compare those too; only a
  // failure of the request itself rejects.
  return new Promise((resolve, reject) => {
    const req = httpRequest(base + url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

// Set by the connection, the clock or per request, not by the answer.
const PER_REQUEST = ['date', 'connection', 'keep-alive', 'x-request-id'];
/**
 * Whatever is not listed in PER_REQUEST must match, so etag, content-encoding and the like are
 * compared. The comparison ignores key order; sorting just gives a failing diff a stable order.
 */
const answerHeaders = (headers: Record<string, unknown>) =>
  Object.fromEntries(
    Object.entries(headers)
      .filter(([name]) => !PER_REQUEST.includes(name))
      .sort(([a], [b]) => a.localeCompare(b)),
  );

/**
 * The endpoint path is escaped as one query value, so its slashes travel as %2F, while extra is
 * appended as it stands and must bring its own &.
 */
const pollUrl = (clientId: string, extra = '') =>
  `/php/api.php?endpoint=${encodeURIComponent(`/messages/client/${clientId}`)}${extra}`;

describe('chat poll lane', () => {
  let t: TestApp;
  let base: string;
  let ana: Session;
  let beto: Session;
  let etag: string;
  before(async () => {
    t = await makeApp();
    // Port 0 lets the system pick a free port; listen returns the address with the real port,
    // which raw needs.
    base = await t.app.listen({ host: '127.0.0.1', port: 0 });
    ana = await claim(t.app);
    beto = await claim(t.app);
    // Long enough to be compressed, and few enough to stay under the send limit.
    for (let i = 0; i < 6; i++) {
      const sent = await sendMessage(
        t.app,
        ana,
        `Mensaje ${i}: ${'texto de la conversación de prueba '.repeat(6)}`,
      );
      assert.equal(sent.statusCode, 200);
    }
    // The tag is read after the last message, so it names the thread as the cases will find it.
    const first = await t.app.inject({
      url: pollUrl(ana.clientId),
      headers: { authorization: `Bearer ${ana.token}` },
    });
    etag = first.headers.etag as string;
  });
  after(() => t.close());

  // Each request goes over loopback (the lane in front) and through Fastify alone (inject): the two
  // answers must be the same. `lane` says whether the lane may answer it; on PostgreSQL it never does.
  const cases: [
    name: string,
    lane: boolean,
    request: () => { method?: string; url: string; headers: Record<string, string> },
  ][] = [
    [
      'a plain poll',
      true,
      () => ({ url: pollUrl(ana.clientId), headers: { authorization: `Bearer ${ana.token}` } }),
    ],
    [
      'gzip',
      true,
      () => ({
        url: pollUrl(ana.clientId),
        headers: { authorization: `Bearer ${ana.token}`, 'accept-encoding': 'gzip' },
      }),
    ],
    [
      'brotli preferred',
      true,
      () => ({
        url: pollUrl(ana.clientId),
        headers: { authorization: `Bearer ${ana.token}`, 'accept-encoding': 'gzip;q=0.5, br' },
      }),
    ],
    [
      'the thread it holds',
      true,
      () => ({
        url: pollUrl(ana.clientId),
        headers: { authorization: `Bearer ${ana.token}`, 'if-none-match': etag },
      }),
    ],
    [
      'a stale tag',
      true,
      () => ({
        url: pollUrl(ana.clientId),
        headers: { authorization: `Bearer ${ana.token}`, 'if-none-match': 'W/"old"' },
      }),
    ],
    [
      'the token in X-Client-Token',
      true,
      () => ({ url: pollUrl(ana.clientId), headers: { 'x-client-token': ana.token } }),
    ],
    [
      'a proxy request id',
      true,
      () => ({
        url: pollUrl(ana.clientId),
        headers: { authorization: `Bearer ${ana.token}`, 'x-request-id': 'proxy-id-0001' },
      }),
    ],
    [
      'an unknown token',
      false,
      () => ({ url: pollUrl(ana.clientId), headers: { authorization: 'Bearer nadie' } }),
    ],
    ['no token', false, () => ({ url: pollUrl(ana.clientId), headers: {} })],
    [
      "another client's thread",
      false,
      () => ({ url: pollUrl(ana.clientId), headers: { authorization: `Bearer ${beto.token}` } }),
    ],
    [
      'a thread never written',
      false,
      () => ({ url: pollUrl(beto.clientId), headers: { authorization: `Bearer ${beto.token}` } }),
    ],
    [
      'more in the query',
      false,
      () => ({ url: pollUrl(ana.clientId, '&x=%01'), headers: { authorization: `Bearer ${ana.token}` } }),
    ],
    [
      'the endpoint in capitals',
      false,
      () => ({
        url: pollUrl(ana.clientId).replace('messages', 'MESSAGES'),
        headers: { authorization: `Bearer ${ana.token}` },
      }),
    ],
    [
      'the endpoint unescaped',
      true,
      () => ({
        url: `/php/api.php?endpoint=/messages/client/${ana.clientId}`,
        headers: { authorization: `Bearer ${ana.token}` },
      }),
    ],
    [
      'HEAD',
      false,
      () => ({
        method: 'HEAD',
        url: pollUrl(ana.clientId),
        headers: { authorization: `Bearer ${ana.token}` },
      }),
    ],
  ];
  // This loop runs while the tests are being registered, before the setup hook has filled ana,
  // beto and etag. That is why each case holds a function, called only inside its test.
  for (const [name, lane, make] of cases) {
    it(`${name}: the same answer ${lane && !onPostgres ? 'from the lane' : 'from Fastify'}`, async () => {
      const { method = 'GET', url, headers } = make();
      // The counter runs on across tests, so each test looks at the difference around its own
      // request.
      const served = t.app.pollLane.served;
      const wire = await raw(base, method, url, headers);
      // Checked before inject is called, so the difference belongs to the loopback request alone:
      // 1 for the gzip case and 0 for HEAD, or 0 for both on PostgreSQL.
      assert.equal(t.app.pollLane.served - served, lane && !onPostgres ? 1 : 0);
      // The cast only satisfies the type checker; at run time HEAD is passed on as HEAD.
      const direct = await t.app.inject({ method: method as 'GET', url, headers });
      assert.equal(wire.status, direct.statusCode);
      assert.deepEqual(answerHeaders(wire.headers), answerHeaders(direct.headers));
      // The request id is left out of the header comparison, so it is checked here: an id sent by
      // the caller, such as proxy-id-0001, must come back unchanged, and otherwise a generated one
      // of 36 characters is expected.
      if (headers['x-request-id']) assert.equal(wire.headers['x-request-id'], headers['x-request-id']);
      else assert.match(String(wire.headers['x-request-id']), /^[0-9a-f-]{36}$/);
      // An error body names its request.
      const id = (body: Buffer) =>
        body.toString('latin1').replace(/"request_id":"[^"]+"/, '"request_id":"…"');
      // latin1 maps each byte to one character, so gzip and brotli bodies compare without loss.
      // Decoding them as UTF-8 could turn different invalid bytes into the same replacement
      // character.
      assert.equal(id(wire.body), id(direct.rawPayload));
    });
  }

  it('leaves a thread that moved to Fastify once, then answers the new one', async () => {
    const headers = { authorization: `Bearer ${ana.token}` };
    const before = await raw(base, 'GET', pollUrl(ana.clientId), headers);
    assert.equal((await sendMessage(t.app, ana, 'Uno más')).statusCode, 200);
    // Read after the write and after the first poll, so only the two polls below count. The lane
    // leaves the first to Fastify and answers the second, which makes the difference 1.
    const served = t.app.pollLane.served;
    const moved = await raw(base, 'GET', pollUrl(ana.clientId), headers);
    const again = await raw(base, 'GET', pollUrl(ana.clientId), headers);
    assert.equal(t.app.pollLane.served - served, onPostgres ? 0 : 1);
    assert.notEqual(moved.headers.etag, before.headers.etag);
    // The lane's answer must carry the tag Fastify gave for the new thread, not the one from
    // before the write.
    assert.equal(again.headers.etag, moved.headers.etag);
    assert.match(again.body.toString(), /Uno más/);
  });

  it('counts what it answers in the request metrics', async () => {
    // The metric may have no sample yet for this route and status, which counts as 0.
    const polls = async () => {
      const { values } = await t.app.metrics.requests.get();
      return values.find((v) => v.labels.route === POLL_ROUTE && v.labels.status === '2xx')?.value ?? 0;
    };
    const counted = await polls();
    for (let i = 0; i < 3; i++)
      await raw(base, 'GET', pollUrl(ana.clientId), { authorization: `Bearer ${ana.token}` });
    // There is no PostgreSQL exception here: a poll is counted once whether the lane or Fastify
    // answers it, so three polls add exactly 3.
    assert.equal((await polls()) - counted, 3);
  });
});
