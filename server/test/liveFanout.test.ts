/*
 * Tests live delivery at two levels: the in-memory stream registry, fed with fake sinks that
 * record what they are sent, and the polling feed over a real PostgreSQL table. The registry tests
 * admit streams, push frames and compare the recorded arrays; small cases read them at once, while
 * the large ones must let event-loop turns pass first. Each PostgreSQL test makes its own database
 * and drops it at the end.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { liveStreams, type CustomerStream, type LiveStream } from '../src/services/liveStreams.ts';
import pg from 'pg';
import { pollingFeed } from '../src/services/liveFeed.ts';
import { makeApp } from './helpers.ts';
import { freshDatabase, skipWithoutPostgres } from './pgHelpers.ts';

/**
 * The totals of 5000 leave room for the 3000 consoles or 3000 phones admitted below, and perClient
 * 2 is just enough for the two streams of client_ana.
 */
const CAPS = { perSession: 5, perOperator: 20, total: 5000, perClient: 2, customers: 5000 };

function registry() {
  const streams = liveStreams({ caps: CAPS, sessionLive: async () => true });
  // The returned array is the one send() pushes into, so a test that keeps it sees later frames
  // without asking again.
  const sink = () => {
    const got: string[] = [];
    return { got, send: (text: string) => void got.push(text), end: () => undefined };
  };
  const console = (operatorId: number | null) => {
    const s = sink();
    const stream: LiveStream = { session: null, operatorId, ...s };
    assert.equal(streams.admit(stream), 'open');
    return s.got;
  };
  const customer = (clientId: string) => {
    const s = sink();
    const stream: CustomerStream = { clientId, ...s };
    assert.equal(streams.admitCustomer(stream), 'open');
    return s.got;
  };
  return { streams, console, customer };
}

const turn = () => new Promise((resolve) => setImmediate(resolve));
/**
 * Twenty turns are the whole budget for a spread fan-out; frames still unwritten after that fail
 * the comparisons that follow.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await turn();
};

describe('live fan-out index', () => {
  it("writes a client's frame to that client's streams only", () => {
    const { streams, console, customer } = registry();
    const ana = [customer('client_ana'), customer('client_ana')];
    const beto = customer('client_beto');
    const desk = console(1);
    // Nothing is awaited before the assertions, so a fan-out this small has to be written within
    // the call. The frame for client_nadie, who has no stream, must be dropped without an error.
    streams.toClient('client_ana', 'A');
    streams.toClient('client_nadie', 'X');
    assert.deepEqual(ana, [['A'], ['A']]);
    assert.deepEqual(beto, []);
    assert.deepEqual(desk, []);
  });

  it('gives each operator named in a presence frame their own, and every other console the shared one', () => {
    const { streams, console } = registry();
    const [lucia, lucia2, tomas, key] = [console(1), console(1), console(2), console(null)];
    streams.toConsolesNaming([1], 'others', (operatorId) => `own ${operatorId}`);
    assert.deepEqual([lucia, lucia2, tomas, key], [['own 1'], ['own 1'], ['others'], ['others']]);
  });

  it('spreads a frame for thousands of streams over several turns, and a later frame never overtakes it', async () => {
    const { streams, console, customer } = registry();
    // Each console gets an operator id of its own, which keeps the per-operator cap of 20 out of
    // play.
    const desks = Array.from({ length: 3000 }, (_, i) => console(i));
    const ana = customer('client_ana');
    streams.toConsoles('first');
    streams.toClient('client_ana', 'mine');
    streams.toConsoles('second');
    await turn();
    const afterOneTurn = desks.filter((got) => got.length > 0).length;
    // Both bounds count: zero would mean that nothing had started, and 3000 that a single turn did
    // all the work.
    assert.ok(afterOneTurn > 0 && afterOneTurn < desks.length, `${afterOneTurn} written in one turn`);
    await settle();
    for (const got of desks) assert.deepEqual(got, ['first', 'second']);
    assert.deepEqual(ana, ['mine']);
  });

  it('spreads a frame each for thousands of phones (one statement moving every request) over several turns', async () => {
    const { streams, customer } = registry();
    const ids = Array.from({ length: 3000 }, (_, i) => `client_${i}`);
    const phones = ids.map((id) => customer(id));
    // These are 3000 calls with one stream each, so the limit on work per turn has to hold across
    // calls, not just inside one large frame.
    for (const id of ids) streams.toClient(id, `yours ${id}`);
    await turn();
    const afterOneTurn = phones.filter((got) => got.length > 0).length;
    assert.ok(afterOneTurn > 0 && afterOneTurn < phones.length, `${afterOneTurn} written in one turn`);
    await settle();
    phones.forEach((got, i) => assert.deepEqual(got, [`yours client_${i}`]));
  });
});

describe('change feed on PostgreSQL', { skip: skipWithoutPostgres }, () => {
  async function onPostgres() {
    const database = await freshDatabase();
    const t = await makeApp({ databaseUrl: database.url, liveHeartbeatMs: 60_000 });
    return {
      t,
      url: database.url,
      async close() {
        // The app closes first because it still uses the database that is dropped next.
        await t.close();
        await database.drop();
      },
    };
  }

  const insertChange = (ref: number) =>
    `INSERT INTO live_changes (topic, client_id, ref_id, detail, at_ms) VALUES ('requests', 'client_ana', ${ref}, 'done', ${Date.now()})`;

  it('tells a row whose transaction commits after a higher id was read, once', async () => {
    const { t, url, close } = await onPostgres();
    const got: number[] = [];
    let ready: () => void = () => undefined;
    // Created before the feed opens, so the listening signal cannot be missed.
    const listening = new Promise<void>((resolve) => (ready = resolve));
    const stop = pollingFeed(t.app.store, { outOfOrder: true, pollMs: 20 }).open({
      rows: (rows) => void got.push(...rows.map((row) => Number(row.ref_id))),
      listening: () => ready(),
      error: (error) => assert.fail(String(error)),
    });
    const slow = new pg.Client({ connectionString: url });
    await slow.connect();
    try {
      await listening;
      // The slow writer takes the lower id first and commits last.
      await slow.query('BEGIN');
      await slow.query(insertChange(1));
      await t.sql(insertChange(2));
      // Seeing 2 while the transaction holding 1 is still open proves that the feed has read past
      // the lower id.
      await until(() => got.includes(2));
      await slow.query('COMMIT');
      await until(() => got.includes(1));
      await t.sql(insertChange(3));
      await until(() => got.includes(3));
      // Exact equality also rules out repeats: waiting for row 3 gives the feed another read in
      // which a second 1 or 2 would show.
      assert.deepEqual(got, [2, 1, 3]);
    } finally {
      await stop();
      await slow.end();
      await close();
    }
  });

  it('sends no notification with a commit, so writers on every instance never wait for one another there', async () => {
    const { t, close } = await onPostgres();
    try {
      // Reads the catalog instead of timing commits. Triggers that PostgreSQL makes for its own
      // constraints are left out by tgisinternal.
      const triggers = await t.sql<{ tgname: string }>(
        "SELECT tgname FROM pg_trigger WHERE tgrelid = 'live_changes'::regclass AND NOT tgisinternal",
      );
      assert.deepEqual(triggers, []);
    } finally {
      await close();
    }
  });
});

async function until(check: () => boolean, timeoutMs = 4000) {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
