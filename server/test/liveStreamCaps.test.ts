/*
 * Checks the limits on live streams, first over real connections to a listening app, then directly
 * on the registry with fake streams, and last in the setting that sizes their share. In the HTTP
 * tests a background reader collects each response, so a test can wait for a stream to end and
 * look at its last event. The tests of the first block share one app and the 60 requests made in
 * its before hook, and depend on the 20 streams that stay open from it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { TEXT_OPERATOR_STREAMS_FULL, TEXT_PROCESS_STREAMS_FULL } from '../src/routes/operator/events.ts';
import { liveStreams, type LiveStream, type StreamEnd } from '../src/services/liveStreams.ts';
import { DEFAULT_TIMEOUTS, readSettings, SettingsError } from '../src/settings.ts';
import { ADMIN_KEY, claim, makeApp, type TestApp } from './helpers.ts';
import { addOperator, operatorSession } from './staffHelpers.ts';

/**
 * One request to the events endpoint as the client sees it, refused ones included. Text and end
 * are functions because the background reader keeps changing them after the object is returned.
 */
interface Stream {
  status: number;
  headers: Headers;
  /** Everything read so far. */
  text(): string;
  ended(): boolean;
  until(check: () => boolean): Promise<void>;
  close(): void;
}

async function until(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 3000) {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${what}: not within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

async function openStream(url: string, headers: Record<string, string>): Promise<Stream> {
  const controller = new AbortController();
  // The promise settles once the headers are in, so the status is known while the body is still
  // open.
  const response = await fetch(`${url}/operator/api/events`, { headers, signal: controller.signal });
  let text = '';
  let ended = false;
  // Deliberately not awaited: an admitted stream stays open, and waiting for its body here would
  // block the test.
  void (async () => {
    try {
      const decoder = new TextDecoder();
      // The stream option keeps a character whole when its bytes are split over two chunks.
      for await (const chunk of response.body!) text += decoder.decode(chunk, { stream: true });
    } catch {
      // Aborted by the test.
    }
    // Reached after a normal end and after an abort alike, so ended() alone does not tell who
    // closed the stream.
    ended = true;
  })();
  return {
    status: response.status,
    headers: response.headers,
    text: () => text,
    ended: () => ended,
    until: (check) => until(check, `stream ${text}`),
    close: () => controller.abort(),
  };
}

const openConnections = (app: FastifyInstance) =>
  new Promise<number>((resolve, reject) =>
    app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
  );

async function gauge(app: FastifyInstance): Promise<number> {
  const text = await app.metrics.registry.getSingleMetricAsString('velmora_live_streams');
  // If the sample is missing this gives NaN, which equals no expected count, so the assertion
  // fails instead of reading it as zero.
  return Number(/^velmora_live_streams (\d+)$/m.exec(text)?.[1]);
}

const cookieOf = (cookie: string) => ({ cookie: `velmora_operator=${cookie}` });
const KEY = { authorization: `Bearer ${ADMIN_KEY}` };

describe('live streams: one agent asking for 60', () => {
  let t: TestApp;
  let url: string;
  const streams: Stream[][] = [];
  before(async () => {
    // 400 connections, a tenth of them for streams: the agent's cap is what stops it.
    t = await makeApp({ timeouts: { ...DEFAULT_TIMEOUTS, maxConnections: 400 }, liveHeartbeatMs: 60_000 });
    url = await t.app.listen({ host: '127.0.0.1', port: 0 });
    await addOperator(t.app, 'tomas');
    // Requests go one at a time, so the array order is the order of admission. Sessions 1 to 4
    // keep 5 streams each, which fills the operator's 20; sessions 5 and 6 then find no room.
    for (let s = 0; s < 6; s += 1) {
      const session = await operatorSession(t.app, 'tomas');
      const opened: Stream[] = [];
      for (let k = 0; k < 10; k += 1) opened.push(await openStream(url, cookieOf(session.cookie)));
      streams.push(opened);
    }
  });
  after(async () => {
    for (const stream of streams.flat()) stream.close();
    await t.close();
  });

  it('holds 20: each of the first four sessions its newest 5, the oldest told they were replaced', async () => {
    for (const opened of streams.slice(0, 4)) {
      assert.deepEqual(
        opened.map((s) => s.status),
        opened.map(() => 200),
      );
      // Requests 6 to 10 of a session each push out its oldest stream, so indexes 0 to 4 end and 5
      // to 9 remain.
      for (const oldest of opened.slice(0, 5)) {
        await oldest.until(() => oldest.ended());
        assert.match(oldest.text(), /retry: 10000\nevent: replaced\n/);
      }
      for (const newest of opened.slice(5)) assert.equal(newest.ended(), false);
    }
    assert.equal(await gauge(t.app), 20);
  });

  it('refuses the rest with 429 and lets their connections go', async () => {
    // These two sessions hold no stream they could give up, so all 20 of their requests are
    // refused instead of replacing one.
    for (const refused of streams.slice(4).flat()) {
      assert.equal(refused.status, 429);
      // Without this header the client could keep the socket for reuse, and the connection count
      // below would stay above 20.
      assert.equal(refused.headers.get('connection'), 'close');
      assert.ok(Number(refused.headers.get('retry-after')) > 0);
      await refused.until(() => refused.ended());
      assert.equal(JSON.parse(refused.text()).error, TEXT_OPERATOR_STREAMS_FULL);
    }
    // Only the 20 streams still hold a connection.
    await until(async () => (await openConnections(t.app)) === 20, 'connections back to 20');
  });

  it('answers every customer poll and the health check meanwhile', async () => {
    const ana = await claim(t.app);
    // The body is read before the status is passed on, so each poll is complete and not merely
    // answered with headers.
    const polls = await Promise.all(
      Array.from({ length: 50 }, () =>
        fetch(`${url}/php/api.php?endpoint=/messages/client/${ana.clientId}`, {
          headers: { authorization: `Bearer ${ana.token}` },
        }).then(async (response) => (await response.arrayBuffer(), response.status)),
      ),
    );
    assert.deepEqual(
      polls,
      polls.map(() => 200),
    );
    assert.equal((await fetch(`${url}/healthz`)).status, 200);
  });
});

describe('live streams: the staff key and the process share', () => {
  // The number of connections decides which cap is met first. With the default share of 10
  // percent, 1000 connections allow 100 streams, so the key's own cap of 20 stops the 22 requests;
  // 100 connections allow 10, so the process cap stops the 12.
  const cases: [label: string, maxConnections: number, asked: number, open: number, text: string][] = [
    ['the staff key has a cap of its own', 1000, 22, 20, TEXT_OPERATOR_STREAMS_FULL],
    ['every stream of the process together', 100, 12, 10, TEXT_PROCESS_STREAMS_FULL],
  ];
  for (const [label, maxConnections, asked, open, text] of cases) {
    it(label, async () => {
      const t = await makeApp({ timeouts: { ...DEFAULT_TIMEOUTS, maxConnections }, liveHeartbeatMs: 60_000 });
      const streams: Stream[] = [];
      try {
        const url = await t.app.listen({ host: '127.0.0.1', port: 0 });
        for (let i = 0; i < asked; i += 1) streams.push(await openStream(url, KEY));
        const refused = streams.filter((s) => s.status === 429);
        // Key requests belong to no session, so the surplus must show up as 429 answers, not as
        // older streams being replaced.
        assert.equal(streams.length - refused.length, open);
        for (const stream of refused) {
          await stream.until(() => stream.ended());
          assert.equal(JSON.parse(stream.text()).error, text);
        }
        assert.equal(await gauge(t.app), open);
      } finally {
        for (const stream of streams) stream.close();
        await t.close();
      }
    });
  }
});

describe('live streams: signing out', () => {
  it("ends that session's streams at once and leaves the others of the operator open", async () => {
    const t = await makeApp({ liveHeartbeatMs: 60_000 });
    const streams: Stream[] = [];
    try {
      const url = await t.app.listen({ host: '127.0.0.1', port: 0 });
      await addOperator(t.app, 'marta');
      const leaving = await operatorSession(t.app, 'marta');
      const staying = await operatorSession(t.app, 'marta');
      for (let i = 0; i < 3; i += 1) streams.push(await openStream(url, cookieOf(leaving.cookie)));
      for (let i = 0; i < 2; i += 1) streams.push(await openStream(url, cookieOf(staying.cookie)));
      assert.equal((await leaving.call('DELETE', '/session')).statusCode, 200);
      // Read straight after the answer, without waiting: 3 of the 5 streams must have left the
      // registry by the time the sign-out returns.
      assert.equal(await gauge(t.app), 2);
      for (const stream of streams.slice(0, 3)) {
        await stream.until(() => stream.ended());
        assert.match(stream.text(), /event: signedout\n/);
      }
      // The store's change reaches the watcher too: the session left standing is checked and kept.
      await t.app.live.streams.checkSessions();
      assert.deepEqual(
        streams.slice(3).map((s) => s.ended()),
        [false, false],
      );
    } finally {
      for (const stream of streams) stream.close();
      await t.close();
    }
  });
});

describe('live stream registry', () => {
  // Builds a registry whose surroundings the test controls: sessions put in gone count as signed
  // out from the next check on, asked records each question, and ends keeps the reason given to
  // each stream by object identity.
  const make = (caps = { perSession: 5, perOperator: 20, total: 100, perClient: 2, customers: 100 }) => {
    const gone = new Set<string>();
    const asked: string[] = [];
    const registry = liveStreams({
      caps,
      sessionLive: async (idHash) => {
        asked.push(idHash.toString());
        return !gone.has(idHash.toString());
      },
    });
    const ends = new Map<LiveStream, StreamEnd>();
    const stream = (session: string | null, operatorId: number | null): LiveStream => {
      const s: LiveStream = {
        session: session === null ? null : Buffer.from(session),
        operatorId,
        send: () => undefined,
        // The closure refers to s before the assignment is complete, which works because end()
        // runs only after the object exists.
        end: (reason) => void ends.set(s, reason),
      };
      return s;
    };
    return { registry, gone, asked, ends, stream };
  };

  it('checks each session once however many streams it has, and ends only the streams of one gone', async () => {
    const { registry, gone, asked, ends, stream } = make();
    const bySession = ['a', 'b', 'c'].map((session, i) =>
      Array.from({ length: 5 }, () => stream(session, i + 1)),
    );
    // Streams without a session have nothing to look up, so they must appear neither in asked nor
    // in ends.
    const keyStreams = Array.from({ length: 3 }, () => stream(null, null));
    for (const s of [...bySession.flat(), ...keyStreams]) assert.equal(registry.admit(s), 'open');
    gone.add('b');
    // The first round asks a, b and c and ends the streams of b; the round that follows therefore
    // has just a and c left to ask.
    await Promise.all([registry.checkSessions(), registry.checkSessions()]);
    // Two calls during one check: one more round after it, each session asked once per round.
    assert.deepEqual(asked.sort(), ['a', 'a', 'b', 'c', 'c']);
    assert.deepEqual(
      [...ends.entries()].map(([s, reason]) => [s.session?.toString(), reason]),
      bySession[1]!.map(() => ['b', 'signedout']),
    );
    // 15 session streams and 3 key streams, less the 5 of session b.
    assert.equal(registry.count, 13);
  });

  it('makes room for a session that has a stream by ending its oldest, and refuses one that has none', () => {
    const { registry, ends, stream } = make({
      perSession: 2,
      perOperator: 3,
      total: 4,
      perClient: 2,
      customers: 4,
    });
    // These two are named because they are the ones expected to be pushed out; the others matter
    // only for the result of their admission.
    const [a1, b1] = [stream('a', 1), stream('b', 1)];
    const cases: [LiveStream, string][] = [
      [a1, 'open'],
      [stream('a', 1), 'open'],
      // The session's own cap.
      [stream('a', 1), 'open'],
      [b1, 'open'],
      // The operator's cap: a session without a stream is refused, one with a stream replaces its oldest.
      [stream('c', 1), 'operator_full'],
      [stream('b', 1), 'open'],
      [stream(null, null), 'open'],
      // The process's cap.
      [stream(null, null), 'process_full'],
    ];
    // The cases build on each other, so their order matters. The third stream of a ends a1; b1
    // brings the operator to 3; c is refused; the second stream of b ends b1; the first key stream
    // makes 4, and the next is refused.
    for (const [s, expected] of cases) assert.equal(registry.admit(s), expected);
    assert.deepEqual(
      [...ends.entries()],
      [
        [a1, 'replaced'],
        [b1, 'replaced'],
      ],
    );
    assert.equal(registry.count, 4);
  });
});

describe('LIVE_STREAM_SHARE', () => {
  it('is a percentage of MAX_CONNECTIONS from 1 to 50, 10 by default', () => {
    assert.equal(readSettings({}).liveStreamShare, 10);
    assert.equal(readSettings({ LIVE_STREAM_SHARE: '25' }).liveStreamShare, 25);
    // The values just outside both ends of the range, and one that is not a number.
    for (const value of ['0', '51', 'diez']) {
      assert.throws(
        () => readSettings({ LIVE_STREAM_SHARE: value }),
        (error: Error) => {
          assert.ok(error instanceof SettingsError);
          assert.match(error.message, /^LIVE_STREAM_SHARE: /);
          // assert.throws accepts a validation function only if it returns true.
          return true;
        },
      );
    }
  });
});
