import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { liveWatcher } from '../src/services/live.ts';
import { liveStreams, type CustomerStream, type LiveStream } from '../src/services/liveStreams.ts';
import { listenForChanges } from '../src/store/dialect/postgres/changeFeed.ts';
import type { LiveChangeRow } from '../src/store/liveChanges.ts';
import { claim, makeApp, staff, type TestApp } from './helpers.ts';
import { freshDatabase, skipWithoutPostgres } from './pgHelpers.ts';

const CAPS = { perSession: 5, perOperator: 20, total: 5000, perClient: 2, customers: 5000 };

function registry() {
  const streams = liveStreams({ caps: CAPS, sessionLive: async () => true });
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
const settle = async () => {
  for (let i = 0; i < 20; i++) await turn();
};

describe('live fan-out index', () => {
  it("writes a client's frame to that client's streams only", () => {
    const { streams, console, customer } = registry();
    const ana = [customer('client_ana'), customer('client_ana')];
    const beto = customer('client_beto');
    const desk = console(1);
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
    const desks = Array.from({ length: 3000 }, (_, i) => console(i));
    const ana = customer('client_ana');
    streams.toConsoles('first');
    streams.toClient('client_ana', 'mine');
    streams.toConsoles('second');
    await turn();
    const afterOneTurn = desks.filter((got) => got.length > 0).length;
    assert.ok(afterOneTurn > 0 && afterOneTurn < desks.length, `${afterOneTurn} written in one turn`);
    await settle();
    for (const got of desks) assert.deepEqual(got, ['first', 'second']);
    assert.deepEqual(ana, ['mine']);
  });

  it('spreads a frame each for thousands of phones (one statement moving every request) over several turns', async () => {
    const { streams, customer } = registry();
    const ids = Array.from({ length: 3000 }, (_, i) => `client_${i}`);
    const phones = ids.map((id) => customer(id));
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
        await t.close();
        await database.drop();
      },
    };
  }

  it('hears a change from the notification alone, the row in it', async () => {
    const { t, url, close } = await onPostgres();
    const got: LiveChangeRow[] = [];
    let ready: () => void = () => undefined;
    const listening = new Promise<void>((resolve) => (ready = resolve));
    const stop = listenForChanges(url, {
      rows: (rows) => void got.push(...rows),
      listening: () => ready(),
      error: (error) => assert.fail(String(error)),
    });
    try {
      await listening;
      await t.sql(
        "INSERT INTO live_changes (topic, client_id, ref_id, detail, at_ms) VALUES ('requests', 'client_ana', 7, 'done', ?)",
        Date.now(),
      );
      await until(() => got.length > 0);
      assert.deepEqual(
        got.map(({ topic, client_id, ref_id, detail }) => ({ topic, client_id, ref_id, detail })),
        [{ topic: 'requests', client_id: 'client_ana', ref_id: 7, detail: 'done' }],
      );
    } finally {
      await stop();
      await close();
    }
  });

  it('reads nothing while idle, and reads the log when its connection is back, so nothing made meanwhile is lost', async () => {
    const { t, url, close } = await onPostgres();
    let reads = 0;
    const { liveChanges } = t.app.store;
    const counting = {
      ...t.app.store,
      liveChanges: { ...liveChanges, since: (ms: number) => (reads++, liveChanges.since(ms)) },
    };
    const streams = liveStreams({ caps: CAPS, sessionLive: async () => true });
    const watcher = liveWatcher(counting, {
      feed: { open: (listener) => listenForChanges(url, listener) },
      presenceFreshMs: 15_000,
      typingFreshMs: 6_000,
      streams,
      onError: () => undefined,
    });
    const ana = await claim(t.app);
    const heard: string[] = [];
    streams.admitCustomer({
      clientId: ana.clientId,
      send: (text) => void heard.push(text),
      end: () => undefined,
    });
    const release = await watcher.hold();
    const told = (id: number) => heard.filter((text) => text.includes(`"message_id":${id}`)).length;
    try {
      await until(() => reads >= 2);
      const atStart = reads;
      const first = await reply(t, ana.clientId, 'Hola');
      await until(() => told(first) === 1);
      await new Promise((resolve) => setTimeout(resolve, 1000));
      assert.equal(reads, atStart, 'no reads while idle or for an announced change');

      await t.sql(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN%'",
      );
      const meanwhile = await reply(t, ana.clientId, 'Mientras no escuchaba');
      await until(() => told(meanwhile) > 0, 8000);
      assert.ok(reads > atStart, 'read from the log after the connection came back');
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.equal(told(meanwhile), 1, 'told once');
    } finally {
      release();
      watcher.stop();
      await close();
    }
  });
});

async function reply(t: TestApp, clientId: string, message: string): Promise<number> {
  const sent = await staff(t.app, 'POST', `/conversations/${clientId}/messages`, {
    message,
    operator_name: 'Sofía',
  });
  assert.equal(sent.statusCode, 200, sent.body);
  return sent.json().message.id;
}

async function until(check: () => boolean, timeoutMs = 4000) {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
