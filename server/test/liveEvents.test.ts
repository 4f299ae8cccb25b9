import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { sqlTime } from '../src/lib/time.ts';
import { liveWatcher } from '../src/services/live.ts';
import { pollingFeed } from '../src/services/liveFeed.ts';
import { liveStreams } from '../src/services/liveStreams.ts';
import {
  ADMIN_KEY,
  claim,
  creditBody,
  mainApi,
  makeApp,
  sendMessage,
  staff,
  type TestApp,
} from './helpers.ts';
import { exited, startInstance, stopInstance } from './instances.ts';
import { freshDatabase, PG_ADMIN_URL, type PgTestDatabase } from './pgHelpers.ts';
import { readEvents } from './sseReader.ts';
import { addOperator, operatorSession } from './staffHelpers.ts';

/** An event stream read over real HTTP, frame by frame. */
const openStream = (
  base: string,
  headers: Record<string, string> = { authorization: `Bearer ${ADMIN_KEY}` },
) => readEvents(`${base}/operator/api/events`, headers);

async function until(check: () => boolean, timeoutMs = 3000) {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

const listen = async (app: FastifyInstance) => app.listen({ host: '127.0.0.1', port: 0 });

describe('live channel: two instances on one database', () => {
  let database: PgTestDatabase | null = null;
  let a: TestApp;
  let b: FastifyInstance;
  let urlB: string;
  let bDir: string;

  before(async () => {
    database = PG_ADMIN_URL ? await freshDatabase() : null;
    a = await makeApp({ databaseUrl: database?.url ?? null });
    // On SQLite the second instance opens the same file; on PostgreSQL the same database.
    bDir = database ? mkdtempSync(path.join(tmpdir(), 'velmora-live-')) : a.dataDir;
    b = buildApp({
      dataDir: bDir,
      logLevel: 'silent',
      adminKey: ADMIN_KEY,
      databaseUrl: database?.url ?? null,
      // Longer than any wait here: what these streams hear, they hear from the watcher.
      liveHeartbeatMs: 60_000,
    });
    urlB = await listen(b);
  });

  after(async () => {
    await b.close();
    await a.close();
    if (database) {
      await database.drop();
      rmSync(bDir, { recursive: true, force: true });
    }
  });

  it('a customer message on one instance reaches a stream opened on the other', async () => {
    const stream = await openStream(urlB);
    try {
      assert.equal(stream.response.status, 200);
      assert.match(stream.response.headers.get('content-type') ?? '', /^text\/event-stream/);
      assert.equal(stream.response.headers.get('content-encoding'), null, 'never compressed');
      assert.match(await stream.first(), /^retry: \d+/);

      const ana = await claim(a.app);
      const started = Date.now();
      await sendMessage(a.app, ana, 'Hola, quiero cargar');
      const changed = await stream.next(
        (e) => e.event === 'conversations' && e.data.client_ids.includes(ana.clientId),
      );
      assert.ok(Date.now() - started < 2500, `told after ${Date.now() - started} ms`);
      assert.deepEqual(changed.data, { client_ids: [ana.clientId], reload: false });
      await stream.next((e) => e.event === 'thread' && e.data.client_id === ana.clientId);
      const summary = await stream.next((e) => e.event === 'summary');
      assert.equal(summary.data.waiting, 1);

      // A request made on A: the requests count moves on B.
      const credit = await mainApi(a.app, 'POST', '/transactions', {
        token: ana.token,
        body: creditBody(ana),
      });
      assert.equal(credit.statusCode, 200, credit.body);
      const requests = await stream.next((e) => e.event === 'requests');
      assert.equal(requests.data.pending_requests, 1);
    } finally {
      await stream.close();
    }
  });

  it('a snooze coming due is told without anyone writing', async () => {
    const bruno = await claim(a.app);
    await sendMessage(a.app, bruno, 'Sigo esperando');
    const stream = await openStream(urlB);
    try {
      const until = new Date(Date.now() + 2000).toISOString();
      const snoozed = await staff(a.app, 'POST', `/conversations/${bruno.clientId}/snooze`, { until });
      assert.equal(snoozed.statusCode, 200, snoozed.body);
      const told = await stream.next(
        (e) => e.event === 'conversations' && e.data.client_ids.includes(bruno.clientId),
      );
      const from = stream.events.indexOf(told) + 1;
      const back = await stream.next(
        (e) => e.event === 'conversations' && e.data.client_ids.includes(bruno.clientId),
        5000,
        from,
      );
      assert.ok(sqlTime() >= sqlTime(Date.parse(until)), 'not before the snooze ends');
      // Its row did not change: the lists are told to read everything again.
      assert.equal(back.data.reload, true);
      const summary = await stream.next((e) => e.event === 'summary', 1000, stream.events.indexOf(back));
      const answer = await staff(a.app, 'GET', '/summary');
      assert.equal(summary.data.waiting, answer.json().waiting);
    } finally {
      await stream.close();
    }
  });

  it('tells each operator who else has a conversation open and who types, never themselves', async () => {
    const ana = await claim(a.app);
    await sendMessage(a.app, ana, 'Hola');
    await addOperator(a.app, 'lucia');
    await addOperator(a.app, 'tomas', 'agent', 'Tomás');
    const lucia = await operatorSession(a.app, 'lucia');
    const tomas = await operatorSession(b, 'tomas');
    const luciaStream = await openStream(urlB, { cookie: `velmora_operator=${lucia.cookie}` });
    const tomasStream = await openStream(urlB, { cookie: `velmora_operator=${tomas.cookie}` });
    try {
      assert.equal(
        (await lucia.call('POST', `/conversations/${ana.clientId}/presence`, { typing: true })).statusCode,
        200,
      );
      const seen = await tomasStream.next((e) => e.event === 'presence' && e.data.client_id === ana.clientId);
      assert.deepEqual(seen.data.viewers, [{ name: 'Lucía', typing: true }]);
      const own = await luciaStream.next((e) => e.event === 'presence' && e.data.client_id === ana.clientId);
      assert.deepEqual(own.data.viewers, [], 'her own beat is not told to her');

      // She leaves: Tomás's line goes without waiting for it to go stale.
      await a.sql('DELETE FROM staff_presence');
      const gone = await tomasStream.next(
        (e) => e.event === 'presence' && e.data.viewers.length === 0,
        3000,
        tomasStream.events.indexOf(seen) + 1,
      );
      assert.equal(gone.data.client_id, ana.clientId);
    } finally {
      await luciaStream.close();
      await tomasStream.close();
    }
  });

  it('refuses callers without a staff session, and ends the stream when the session ends', async () => {
    const cases: [string, Record<string, string>][] = [
      ['no credentials', {}],
      ['an unknown session', { cookie: 'velmora_operator=nadie' }],
      ['a wrong staff key', { authorization: 'Bearer clave-equivocada-de-personal-0000' }],
    ];
    for (const [what, headers] of cases) {
      const stream = await openStream(urlB, headers);
      assert.equal(stream.response.status, 401, what);
      assert.match(stream.response.headers.get('content-type') ?? '', /json/, what);
      await stream.close();
    }

    // A HEAD would hold a stream open that nobody reads.
    const head = await fetch(`${urlB}/operator/api/events`, {
      method: 'HEAD',
      headers: { authorization: `Bearer ${ADMIN_KEY}` },
    });
    assert.equal(head.status, 405);

    await addOperator(a.app, 'marta');
    const marta = await operatorSession(a.app, 'marta');
    const stream = await openStream(urlB, { cookie: `velmora_operator=${marta.cookie}` });
    assert.equal(stream.response.status, 200);
    // Signed out through the other instance: this stream says so and ends, without waiting for a heartbeat.
    assert.equal((await marta.call('DELETE', '/session')).statusCode, 200);
    await stream.next((e) => e.event === 'signedout', 3000);
    assert.equal(await stream.endedWithin(1000), true);
    // Reconnecting is refused, so the browser stops trying.
    const again = await openStream(urlB, { cookie: `velmora_operator=${marta.cookie}` });
    assert.equal(again.response.status, 401);
    await again.close();
  });
});

describe('live watcher', () => {
  it('reads the database only while someone listens', async () => {
    const t = await makeApp();
    let watcher: ReturnType<typeof liveWatcher> | undefined;
    try {
      let reads = 0;
      const { liveChanges } = t.app.store;
      const counted = {
        liveChanges: {
          ...liveChanges,
          afterOrAmong: (afterId: number, missing: number[], limit: number) => (
            reads++,
            liveChanges.afterOrAmong(afterId, missing, limit)
          ),
        },
      };
      watcher = liveWatcher(t.app.store, {
        feed: pollingFeed(counted, { pollMs: 20 }),
        presenceFreshMs: 15_000,
        typingFreshMs: 6_000,
        streams: liveStreams({
          caps: { perSession: 5, perOperator: 20, total: 100, perClient: 2, customers: 100 },
          sessionLive: async () => true,
        }),
        onError: (error) => assert.fail(String(error)),
      });
      const stopA = await watcher.hold();
      const stopB = await watcher.hold();
      await until(() => reads >= 5);
      stopA();
      const whileOneListens = reads;
      await until(() => reads >= whileOneListens + 3);
      stopB();
      const atStop = reads;
      await new Promise((resolve) => setTimeout(resolve, 200));
      assert.ok(reads <= atStop + 1, `${reads - atStop} reads after the last listener left`);
    } finally {
      watcher?.stop();
      await t.close();
    }
  });
});

describe('live channel: heartbeat', () => {
  it('beats, and ends the stream once an idle session has expired', async () => {
    const t = await makeApp({ liveHeartbeatMs: 200 });
    try {
      const url = await listen(t.app);
      await addOperator(t.app, 'marta');
      const marta = await operatorSession(t.app, 'marta');
      const stream = await openStream(url, { cookie: `velmora_operator=${marta.cookie}` });
      assert.equal(stream.response.status, 200);
      await stream.until(
        () => (stream.raw.filter((frame) => frame === ': ping').length >= 2 ? true : undefined),
        2000,
      );
      // Nothing is written when a session goes idle for too long: only the heartbeat's check finds it.
      await t.sql('UPDATE operator_sessions SET last_seen_ms = 0');
      await stream.next((e) => e.event === 'signedout', 2000);
      assert.equal(await stream.endedWithin(1000), true);
    } finally {
      await t.close();
    }
  });
});

describe('live channel: shutdown', () => {
  it('SIGTERM ends open streams and the process exits promptly', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-live-stop-'));
    const database = PG_ADMIN_URL ? await freshDatabase() : null;
    const instance = await startInstance({
      DATA_DIR: dataDir,
      VELMORA_ADMIN_KEY: ADMIN_KEY,
      ...(database ? { DATABASE_URL: database.url } : {}),
    });
    try {
      const streams = await Promise.all([openStream(instance.url), openStream(instance.url)]);
      for (const stream of streams) assert.equal(stream.response.status, 200);
      const started = Date.now();
      instance.child.kill('SIGTERM');
      const { code } = await exited(instance.child);
      assert.equal(code, 0, instance.output.join(''));
      assert.ok(Date.now() - started < 5000, `exit took ${Date.now() - started} ms`);
      for (const stream of streams) assert.equal(await stream.endedWithin(1000), true);
    } finally {
      await stopInstance(instance, 'SIGKILL');
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
