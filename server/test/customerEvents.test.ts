/*
 * Checks the customers' live event stream over real HTTP connections. In the first suite two apps
 * share one database: changes are made through the first while streams are mostly read from the
 * second, so an event has to cross by way of the database. It covers who hears what, replay after
 * a reconnect, and refusals. The second suite fills a small connection share to see who is
 * replaced and who is turned away, and the last one checks the limits of the setting behind that
 * share.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { TEXT_CUSTOMER_STREAMS_FULL } from '../src/routes/customerEvents.ts';
import { DEFAULT_TIMEOUTS, readSettings, SettingsError } from '../src/settings.ts';
import {
  ADMIN_KEY,
  claim,
  creditBody,
  mainApi,
  makeApp,
  staff,
  type Session,
  type TestApp,
} from './helpers.ts';
import { freshDatabase, PG_ADMIN_URL, type PgTestDatabase } from './pgHelpers.ts';
import { readEvents } from './sseReader.ts';
import { addOperator, operatorSession } from './staffHelpers.ts';

const EVENTS = '/php/mobile/api.php/events';

/**
 * Port 0 lets the system choose a free port; the returned address is the base URL for the streams.
 */
const listen = (app: FastifyInstance) => app.listen({ host: '127.0.0.1', port: 0 });
const open = (base: string, session: Session, headers: Record<string, string> = {}) =>
  readEvents(`${base}${EVENTS}`, { authorization: `Bearer ${session.token}`, ...headers });

/**
 * Returns the new message's id, the same number the stream sends as message_id, so a test can wait
 * for exactly this reply.
 */
const staffReply = async (app: FastifyInstance, session: Session, message: string): Promise<number> => {
  const sent = await staff(app, 'POST', `/conversations/${session.clientId}/messages`, {
    message,
    operator_name: 'Sofía',
  });
  assert.equal(sent.statusCode, 200, sent.body);
  return sent.json().message.id;
};

describe('customer live channel: two instances on one database', () => {
  let database: PgTestDatabase | null = null;
  let a: TestApp;
  let b: FastifyInstance;
  let urlA: string;
  let urlB: string;
  let bDir: string;

  before(async () => {
    database = PG_ADMIN_URL ? await freshDatabase() : null;
    // A heartbeat a minute apart is far longer than the waits of a few seconds in these tests.
    a = await makeApp({ databaseUrl: database?.url ?? null, liveHeartbeatMs: 60_000 });
    urlA = await listen(a.app);
    // On SQLite the second instance opens the same file; on PostgreSQL the same database.
    bDir = database ? mkdtempSync(path.join(tmpdir(), 'velmora-customer-live-')) : a.dataDir;
    // Built directly, not with makeApp, because it must be pointed at a given folder. On
    // PostgreSQL it gets a folder of its own, so the database is the only thing the two instances
    // have in common.
    b = buildApp({
      dataDir: bDir,
      logLevel: 'silent',
      adminKey: ADMIN_KEY,
      databaseUrl: database?.url ?? null,
      liveHeartbeatMs: 60_000,
    });
    urlB = await listen(b);
  });

  after(async () => {
    // The second instance closes first, since on SQLite its file lies in the first one's data
    // folder. The PostgreSQL database is dropped once both have let go of it, and bDir is removed
    // only there: on SQLite it is the first app's own folder.
    await b.close();
    await a.close();
    if (database) {
      await database.drop();
      rmSync(bDir, { recursive: true, force: true });
    }
  });

  it("hears its own client's staff messages and request status, made on the other instance, and nobody else's", async () => {
    const [ana, beto] = [await claim(a.app), await claim(a.app)];
    const anaStream = await open(urlB, ana);
    const betoStream = await open(urlB, beto);
    try {
      assert.equal(anaStream.response.status, 200);
      assert.match(anaStream.response.headers.get('content-type') ?? '', /^text\/event-stream/);
      assert.equal(anaStream.response.headers.get('content-encoding'), null, 'never compressed');

      const messageId = await staffReply(a.app, ana, 'Hola Ana, ¿en qué te ayudamos?');
      const told = await anaStream.next((e) => e.event === 'message');
      assert.deepEqual(told.data, { message_id: messageId });
      // This number is what a client sends back as Last-Event-ID when it reconnects.
      assert.match(told.id ?? '', /^\d+$/);

      const filed = await mainApi(a.app, 'POST', '/transactions', {
        token: ana.token,
        body: creditBody(ana),
      });
      assert.equal(filed.statusCode, 200, filed.body);
      const [row] = (await staff(a.app, 'GET', `/transactions?client_id=${ana.clientId}&limit=1`)).json()
        .transactions;
      const credited = await staff(a.app, 'POST', `/transactions/${row.id}/status`, {
        status: 'done',
        operator_name: 'Sofía',
      });
      assert.equal(credited.statusCode, 200, credited.body);
      const request = await anaStream.next((e) => e.event === 'request');
      assert.deepEqual(request.data, { transaction_id: row.id, status: 'done' });

      // Beto's own reply comes after Ana's changes: by the time it arrives, hers would have too.
      const betoMessage = await staffReply(a.app, beto, 'Hola Beto');
      await betoStream.next((e) => e.event === 'message' && e.data.message_id === betoMessage);
      // The whole list is compared, so a stray request event of Ana's would fail it as well as a
      // stray message.
      assert.deepEqual(
        betoStream.events.map((e) => e.event),
        ['message'],
      );
      assert.ok(!anaStream.events.some((e) => e.data.message_id === betoMessage));
    } finally {
      await anaStream.close();
      await betoStream.close();
    }
  });

  it('tells when staff start and stop typing, with the name customers see', async () => {
    const ana = await claim(a.app);
    // A newly claimed session has no conversation yet; this reply is its first message, so the
    // presence call below has one to refer to.
    await staffReply(a.app, ana, 'Hola');
    await addOperator(a.app, 'lucia');
    const lucia = await operatorSession(a.app, 'lucia');
    const stream = await open(urlB, ana);
    try {
      const typed = await lucia.call('POST', `/conversations/${ana.clientId}/presence`, { typing: true });
      assert.equal(typed.statusCode, 200, typed.body);
      const typing = await stream.next((e) => e.event === 'typing');
      assert.deepEqual(typing.data, { typing: true, operator_name: 'Lucía' });
      // She closes the conversation: the line goes at once, not when her beat goes stale.
      await a.sql('DELETE FROM staff_presence');
      // The last argument starts the search after the first typing event, so that one can't be
      // matched a second time.
      const stopped = await stream.next((e) => e.event === 'typing', 3000, stream.events.indexOf(typing) + 1);
      assert.deepEqual(stopped.data, { typing: false, operator_name: null });
      assert.equal(typing.id, undefined, 'typing is never replayed, so it carries no id');
    } finally {
      await stream.close();
    }
  });

  it('a reconnect with Last-Event-ID hears what it missed, in order, then the rest live', async () => {
    const ana = await claim(a.app);
    // The first stream is on one instance and the reconnect on the other, so an event id has to
    // mean the same on both.
    const first = await open(urlA, ana);
    const seenId = await staffReply(a.app, ana, 'Primero');
    const heard = await first.next((e) => e.event === 'message' && e.data.message_id === seenId);
    await first.close();

    // The awaits in the array run one after the other, so 'Segundo' is stored before 'Tercero' and
    // the expected order is certain.
    const missed = [await staffReply(a.app, ana, 'Segundo'), await staffReply(a.app, ana, 'Tercero')];
    const again = await open(urlB, ana, { 'last-event-id': heard.id! });
    try {
      await again.until(() => (again.events.length >= 2 ? true : undefined), 3000);
      assert.deepEqual(
        again.events.map((e) => e.data.message_id),
        missed,
      );
      // Sent after the replay has arrived. The final list of three shows that nothing was dropped
      // or repeated where replay passes into live events.
      const live = await staffReply(a.app, ana, 'Cuarto');
      await again.next((e) => e.data.message_id === live);
      assert.deepEqual(
        again.events.map((e) => e.data.message_id),
        [...missed, live],
        'each once',
      );
    } finally {
      await again.close();
    }
  });

  it('an id the log no longer reaches, or not one of ours, is told to read everything again', async () => {
    const ana = await claim(a.app);
    await staffReply(a.app, ana, 'Hola');
    // PostgreSQL can hand MAX(id) back as a string, hence the Number() below: '7' + 1 would be
    // '71'. With 7 as the last change heard and the two replies logged as 8 and 9, the delete
    // leaves only 9, so a client that stopped at 7 has a gap at 8.
    const [{ heard }] = await a.sql<{ heard: number }>('SELECT MAX(id) AS heard FROM live_changes');
    await staffReply(a.app, ana, '¿Seguís ahí?');
    await staffReply(a.app, ana, 'Te esperamos');
    // What pruning does after a few minutes: the changes after the one heard are gone.
    await a.sql('DELETE FROM live_changes WHERE id <= ?', Number(heard) + 1);
    const cases: [string, string][] = [
      ['older than the log', String(heard)],
      ['newer than the log', '999999999999'],
      ['not a number', 'ayer'],
    ];
    for (const [what, id] of cases) {
      const stream = await open(urlB, ana, { 'last-event-id': id });
      try {
        assert.equal(stream.response.status, 200, what);
        // The stream opens with 200 and the news comes as an event: the client is to load
        // everything anew, not to treat the connection as failed.
        await stream.next((e) => e.event === 'reset', 2000);
      } finally {
        await stream.close();
      }
    }
  });

  it('lets the web app on another origin send its token and last id', async () => {
    // A browser sends a preflight without the customer's token, so it has to be answered without
    // one.
    const preflight = await fetch(`${urlB}${EVENTS}`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://127.0.0.1:19006',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization,last-event-id',
      },
    });
    assert.equal(preflight.status, 204);
    const allowed = (preflight.headers.get('access-control-allow-headers') ?? '').toLowerCase();
    for (const header of ['authorization', 'last-event-id']) assert.ok(allowed.includes(header), header);
  });

  it('refuses a missing or unknown token, and a HEAD', async () => {
    const cases: [string, Record<string, string>, number][] = [
      ['no token', {}, 401],
      ['an unknown token', { authorization: 'Bearer no-es-un-token' }, 401],
    ];
    for (const [what, headers, status] of cases) {
      const stream = await readEvents(`${urlB}${EVENTS}`, headers);
      assert.equal(stream.response.status, status, what);
      // A refusal is plain JSON and not an event stream, so a client can read the error like that
      // of other requests.
      assert.match(stream.response.headers.get('content-type') ?? '', /json/, what);
      await stream.close();
    }
    const ana = await claim(a.app);
    // The token is valid here, so the refusal can only come from the method.
    const head = await fetch(`${urlB}${EVENTS}`, {
      method: 'HEAD',
      headers: { authorization: `Bearer ${ana.token}` },
    });
    assert.notEqual(head.status, 200);
  });
});

describe('customer live channel: caps', () => {
  let t: TestApp;
  let url: string;
  // The share is a percentage: 3 % of 100 connections is room for three customer streams.
  before(async () => {
    // 100 connections, 3 of them for customer streams.
    t = await makeApp({
      timeouts: { ...DEFAULT_TIMEOUTS, maxConnections: 100 },
      customerStreamShare: 3,
      liveHeartbeatMs: 60_000,
    });
    url = await listen(t.app);
  });
  after(() => t.close());

  it("a client's third stream replaces its oldest; a new client past the share is refused with 429", async () => {
    const [ana, beto, carla] = [await claim(t.app), await claim(t.app), await claim(t.app)];
    const anas = [await open(url, ana), await open(url, ana)];
    const betos = [await open(url, beto)];
    // The order of opening matters. Ana's two streams and Beto's one fill the three places, so
    // Carla is refused. Ana's third still gets in because it takes the place of her own oldest,
    // and the total stays at three.
    const refused = await open(url, carla);
    const third = await open(url, ana);
    try {
      assert.deepEqual(
        [...anas, ...betos, third].map((s) => s.response.status),
        [200, 200, 200, 200],
      );
      await anas[0]!.next((e) => e.event === 'replaced');
      assert.equal(await anas[0]!.endedWithin(1000), true);
      // The retry line tells the browser to wait 10,000 ms before reconnecting, so a replaced tab
      // doesn't push another one out at once.
      assert.match(anas[0]!.raw.join('\n'), /retry: 10000\nevent: replaced/);
      assert.equal(anas[1]!.ended, false);

      assert.equal(refused.response.status, 429);
      // Closing the connection keeps a refused client from holding one of the 100.
      assert.equal(refused.response.headers.get('connection'), 'close');
      await refused.endedWithin(1000);
      assert.equal(JSON.parse(refused.raw.join('')).error, TEXT_CUSTOMER_STREAMS_FULL);
      assert.equal(t.app.live.streams.customerCount, 3);
      // The metric text can hold description lines too, so the pattern is anchored to a single
      // line with the m flag.
      const gauge = await t.app.metrics.registry.getSingleMetricAsString('velmora_customer_streams');
      assert.match(gauge, /^velmora_customer_streams 3$/m);
    } finally {
      for (const stream of [...anas, ...betos, third, refused]) await stream.close();
    }
  });
});

describe('CUSTOMER_STREAM_SHARE', () => {
  it('is a percentage of MAX_CONNECTIONS from 1 to 80, 60 by default, and at most 90 with the consoles share', () => {
    assert.equal(readSettings({}).customerStreamShare, 60);
    // 40 and 50 add up to exactly 90, the highest sum allowed; in the list below 50 and 41 make 91
    // and are refused.
    assert.equal(
      readSettings({ CUSTOMER_STREAM_SHARE: '40', LIVE_STREAM_SHARE: '50' }).customerStreamShare,
      40,
    );
    const refused: Record<string, string>[] = [
      { CUSTOMER_STREAM_SHARE: '0' },
      { CUSTOMER_STREAM_SHARE: '81' },
      { CUSTOMER_STREAM_SHARE: 'muchos' },
      { CUSTOMER_STREAM_SHARE: '50', LIVE_STREAM_SHARE: '41' },
    ];
    for (const env of refused)
      assert.throws(
        () => readSettings(env),
        (error: Error) => error instanceof SettingsError && /^CUSTOMER_STREAM_SHARE: /.test(error.message),
        JSON.stringify(env),
      );
  });
});
