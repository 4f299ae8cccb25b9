/*
 * Tests what an operator of the service relies on: health and readiness answers, request ids,
 * metrics and an orderly shutdown. Most requests are injected into the app without a socket; the
 * metrics listener is fetched over its real port, and the SIGTERM test starts a separate process,
 * since it needs a signal and an exit code. States that take time to arrive are polled with
 * until().
 */
import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { buildApp } from '../src/app.ts';
import { startCluster } from '../scripts/pgCluster.mjs';
import { claim, makeApp } from './helpers.ts';
import { exited, startInstance } from './instances.ts';
import { skipWithoutPostgres } from './pgHelpers.ts';

/**
 * Resolves with the first truthy value of the probe, so a caller can wait for an object as well as
 * for a condition. The probe runs before the deadline is looked at, so it gets at least one try.
 */
async function until<T>(
  probe: () => Promise<T | undefined | false>,
  what: string,
  timeoutMs = 10_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // A probe that rejects counts as not yet, which lets callers fetch from a server that may
    // refuse the connection for a while.
    const value = await probe().catch(() => undefined);
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    // Polls again on the next event-loop turn instead of after a fixed pause, so a state that
    // lasts briefly is less likely to be missed.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe('health and readiness', () => {
  it('answer without credentials while the database serves this code', async () => {
    const t = await makeApp();
    after(() => t.close());
    for (const url of ['/healthz', '/readyz']) {
      const response = await t.app.inject({ method: 'GET', url });
      assert.equal(response.statusCode, 200, url);
      assert.equal(response.headers['cache-control'], 'no-store');
    }
    assert.deepEqual((await t.app.inject({ method: 'GET', url: '/readyz' })).json(), { status: 'ready' });
  });

  it('readiness fails with the reason when the schema is behind this code, and while draining', async () => {
    const t = await makeApp();
    after(() => t.close());
    // Removes just the record of the newest migration; the tables stay as they are. Readiness has
    // to notice this from the recorded names.
    await t.sql('DELETE FROM kysely_migration WHERE name = (SELECT MAX(name) FROM kysely_migration)');
    const behind = await t.app.inject({ method: 'GET', url: '/readyz' });
    assert.equal(behind.statusCode, 503);
    assert.match(behind.json().reason, /schema lacks the migration \d{3}_\w+/);

    // A second app is needed because the first is already unready for another reason, which would
    // hide the effect of draining.
    const fresh = await makeApp();
    after(() => fresh.close());
    fresh.app.drain();
    const draining = await fresh.app.inject({ method: 'GET', url: '/readyz' });
    assert.equal(draining.statusCode, 503);
    // Comparing the key list fixes both the fields of the body and their order.
    assert.deepEqual(Object.keys(draining.json()), ['status', 'reason', 'request_id']);
    assert.equal(draining.json().reason, 'shutting down');
    // Health stays 200 while readiness fails: the process still works and should just get no new
    // traffic.
    assert.equal((await fresh.app.inject({ method: 'GET', url: '/healthz' })).statusCode, 200);
  });

  it(
    'readiness fails within about a second while PostgreSQL is down, and recovers when it returns',
    { skip: skipWithoutPostgres },
    async () => {
      // This test stops the database server, so it starts a cluster of its own instead of using
      // one that other tests may need.
      const cluster = await startCluster();
      after(() => cluster.stop());
      const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-ready-'));
      after(() => rmSync(dataDir, { recursive: true, force: true }));
      const app = buildApp({ dataDir, logLevel: 'silent', databaseUrl: cluster.url });
      await app.ready();
      after(() => app.close());
      assert.equal((await app.inject({ method: 'GET', url: '/readyz' })).statusCode, 200);

      cluster.halt();
      const started = Date.now();
      const down = await app.inject({ method: 'GET', url: '/readyz' });
      assert.equal(down.statusCode, 503);
      assert.ok(down.json().reason, 'names a reason');
      // The bound is three seconds, looser than the one second in the title; what it excludes is a
      // request that hangs until the database is back.
      assert.ok(Date.now() - started < 3000, 'answers without waiting for the database');
      assert.equal((await app.inject({ method: 'GET', url: '/healthz' })).statusCode, 200);

      cluster.resume();
      // The same app must recover without a restart, so readiness cannot hold on to its earlier
      // failure.
      await until(
        async () => (await app.inject({ method: 'GET', url: '/readyz' })).statusCode === 200,
        'ready again',
      );
    },
  );
});

describe('request ids', () => {
  it('every answer names its request; error bodies carry the same id; a proxy id is kept only when well-formed', async () => {
    const t = await makeApp();
    after(() => t.close());
    const ok = await t.app.inject({ method: 'GET', url: '/healthz' });
    assert.match(String(ok.headers['x-request-id']), /^[0-9a-f-]{36}$/);

    const missing = await t.app.inject({ method: 'GET', url: '/php/api.php?endpoint=/nada' });
    assert.equal(missing.statusCode, 404);
    assert.equal(missing.json().request_id, missing.headers['x-request-id']);
    assert.equal(missing.json().success, false);

    // One usable id, then one that is too short, one with a space and a tab, and one that is too
    // long.
    const cases: [given: string, kept: boolean][] = [
      ['lb-7f3a9c2e11', true],
      ['short', false],
      ['bad id\twith tab', false],
      ['x'.repeat(65), false],
    ];
    for (const [given, kept] of cases) {
      const response = await t.app.inject({
        method: 'GET',
        url: '/operator/api/conversations',
        headers: { 'x-request-id': given },
      });
      // No credentials are sent, so this also shows that refused requests get their id.
      assert.equal(response.statusCode, 401);
      // When the given id is not kept, the header must hold a different one, and the body must
      // repeat that one.
      assert.equal(response.headers['x-request-id'] === given, kept, given);
      assert.equal(response.json().request_id, response.headers['x-request-id']);
    }
  });

  it('log lines of a request carry its id', async () => {
    const lines: string[] = [];
    const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-reqid-'));
    after(() => rmSync(dataDir, { recursive: true, force: true }));
    // The log goes to an array through an object that has just a write method, hence the cast.
    const app = buildApp(
      { dataDir, logLevel: 'debug', databaseUrl: null },
      { logStream: { write: (line: string) => void lines.push(line) } as unknown as NodeJS.WritableStream },
    );
    after(() => app.close());
    const response = await app.inject({
      method: 'GET',
      url: '/healthz',
      headers: { 'x-request-id': 'trace-0001-abcd' },
    });
    assert.equal(response.statusCode, 200);
    // Parsing each line also requires the whole log to be JSON, one entry per line. The filter
    // then drops startup lines and anything else without this id.
    const own = lines.map((line) => JSON.parse(line)).filter((entry) => entry.reqId === 'trace-0001-abcd');
    assert.ok(
      own.some((entry) => entry.msg === 'incoming request') &&
        own.some((entry) => entry.msg === 'request completed'),
    );
  });
});

describe('metrics listener', () => {
  it('serves Prometheus text on its own loopback port, never on the service port', async () => {
    // Port 0 lets the system pick a free port, so the address has to be read back from metricsUrl.
    const t = await makeApp({ metricsPort: 0 });
    after(() => t.close());
    const url = t.app.metricsUrl;
    assert.match(String(url), /^http:\/\/127\.0\.0\.1:\d+\/metrics$/);

    const session = await claim(t.app);
    await t.app.inject({
      method: 'GET',
      url: `/php/api.php?endpoint=/messages/client/${session.clientId}`,
      headers: { authorization: `Bearer ${session.token}` },
    });
    // Makes the single 4xx that the counter below must show.
    await t.app.inject({ method: 'GET', url: '/php/api.php?endpoint=/nada' });
    // Requested so that its absence from the metrics means something: the route is left out
    // although it was called.
    await t.app.inject({ method: 'GET', url: '/readyz' });

    const scrape = await fetch(url!);
    assert.equal(scrape.status, 200);
    assert.match(String(scrape.headers.get('content-type')), /^text\/plain/);
    const text = await scrape.text();
    // The route pattern, never the client id in the path.
    assert.match(
      text,
      /velmora_http_requests_total\{route="\/php\/api\.php\/messages\/client\/:clientId",method="GET",status="2xx"\} 1/,
    );
    assert.match(text, /velmora_http_requests_total\{[^}]*status="4xx"\} 1/);
    // A client id in a label would create a new series for each customer.
    assert.doesNotMatch(text, /client_[0-9a-f]{32}/);
    assert.doesNotMatch(text, /route="\/readyz"/);
    assert.match(
      text,
      /velmora_http_request_duration_seconds_bucket\{le="0\.005",route="\/php\/api\.php\/messages\/client\/:clientId",method="GET"\}/,
    );
    // Names followed by 0 also fix the value, since nothing here fails a login or a push; the
    // first is checked by name alone, as its value varies.
    for (const name of [
      'nodejs_eventloop_lag_p99_seconds',
      'velmora_outbox_depth 0',
      'velmora_outbox_oldest_age_seconds 0',
      'velmora_login_failures_total 0',
      'velmora_push_failures_total 0',
      'velmora_db_pool_waiting 0',
    ]) {
      assert.ok(text.includes(name), name);
    }

    // The two listeners do not overlap: the service port does not know /metrics, and the metrics
    // port answers no other path tried here.
    assert.equal((await t.app.inject({ method: 'GET', url: '/metrics' })).statusCode, 404);
    assert.equal((await fetch(url!.replace('/metrics', '/other'))).status, 404);
  });
});

describe('SIGTERM', () => {
  it('fails readiness first, finishes the request in flight, then exits 0', async () => {
    const output: string[] = [];
    const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-drain-'));
    after(() => rmSync(dataDir, { recursive: true, force: true }));
    // The exit waits for this test's idle kept-alive connections to time out: half a second, not five.
    const running = await startInstance(
      {
        DATA_DIR: dataDir,
        LOG_LEVEL: 'info',
        SHUTDOWN_DELAY_MS: '1500',
        KEEP_ALIVE_TIMEOUT_MS: '500',
        DATABASE_URL: '',
      },
      output,
    );
    // A fallback for an assertion that fails early; in a passing run the process has already
    // exited.
    after(() => running.child.kill('SIGKILL'));

    // A session claim whose body is only half sent when the signal arrives.
    const body = JSON.stringify({});
    let inFlight: ReturnType<typeof httpRequest> | null = null;
    const answer = new Promise<number>((resolve, reject) => {
      // The header announces 2 bytes, the length of the empty JSON object, but just the opening
      // brace is written. The server therefore has to keep the request open until the rest
      // arrives.
      const req = httpRequest(`${running.url}/php/mobile/api.php?endpoint=/clients/session`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      });
      req.on('response', (response) => {
        response.resume();
        resolve(response.statusCode!);
      });
      req.on('error', reject);
      req.write(body.slice(0, 1));
      inFlight = req;
    });
    await until(async () => inFlight, 'request started');

    running.child.kill('SIGTERM');
    // The 1500 ms shutdown delay makes this visible: readiness already fails while the listener
    // still accepts the new connections these two fetches may need.
    await until(async () => (await fetch(`${running.url}/readyz`)).status === 503, 'readiness failing');
    assert.equal((await fetch(`${running.url}/healthz`)).status, 200);
    await until(async () => output.join('').includes('closing: no new connections'), 'listener closing');

    // The last byte is sent after the listener has closed, so a 200 proves that closing did not
    // cut off the request in flight.
    inFlight!.end(body.slice(1));
    assert.equal(await answer, 200);
    // A null signal with code 0 means the process ended by itself and was not killed.
    assert.deepEqual(await exited(running.child), { code: 0, signal: null });
  });
});
