/*
 * Runs outbox workers against a real PostgreSQL database to check that queued pushes are shared
 * out, taken over and given up correctly. Two stores opened on one database stand for two service
 * instances. Each test records pushes through the first store, starts workers with a fake deliver
 * function and waits until the stored status shows the result. The tests share the database, so
 * each must stop its workers before the next one begins.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  MAX_PUSH_ATTEMPTS,
  startOutboxWorker,
  type ClaimedPush,
  type OutboxWorker,
  type OutboxStore,
} from '../src/store/outboxWorker.ts';
import type { Store } from '../src/store/index.ts';
import { skipWithoutPostgres } from './pgHelpers.ts';
import { testDatabase, type TestDatabase } from './storeHelpers.ts';

const sent = (push: ClaimedPush) => ({
  status: 'sent' as const,
  results: push.tokens.map((token) => ({ token, ok: true })),
});

/**
 * Checks every 20 ms. The deadline is looked at only after a failed check, so the condition is
 * tested at least once.
 */
async function until(check: () => Promise<boolean>, ms = 5000) {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('push outbox workers on PostgreSQL', { skip: skipWithoutPostgres }, () => {
  let db: TestDatabase;
  // Two instances' pushes and outboxes on one database.
  let a: Store['pushes'] & OutboxStore;
  let b: Store['pushes'] & OutboxStore;
  const workers: OutboxWorker[] = [];

  before(async () => {
    db = await testDatabase('postgres');
    const [first, second] = [await db.open(), await db.open()];
    a = { ...first.store.pushes, ...first.outbox! };
    b = { ...second.store.pushes, ...second.outbox! };
  });
  // Workers are stopped first, since they would otherwise go on polling a dropped database.
  after(async () => {
    await Promise.all(workers.map((w) => w.stop()));
    await db?.drop();
  });

  // The pushes are recorded concurrently, so their ids need not follow the order of i; callers
  // sort them before comparing.
  const record = (n: number, prefix: string) =>
    Promise.all(
      Array.from({ length: n }, (_, i) =>
        a.record('broadcast', null, `${prefix}${i}`, [`tok${i}`], { i }, 'sending'),
      ),
    );

  it('sends each push once with two workers running', async () => {
    const deliveries = new Map<number, string[]>();
    const start = (store: OutboxStore, worker: string) => {
      const made = startOutboxWorker({
        store,
        worker,
        pollMs: 20,
        // Appends the worker's name on each delivery, so a push sent twice would have two entries.
        // The random pause of up to 5 ms varies how the two workers interleave.
        deliver: async (push) => {
          deliveries.set(push.id, [...(deliveries.get(push.id) ?? []), worker]);
          await new Promise((resolve) => setTimeout(resolve, Math.random() * 5));
          return sent(push);
        },
      });
      workers.push(made);
      return made;
    };
    const one = start(a, 'A');
    const two = start(b, 'B');
    const ids = (await record(30, 'once')).sort((x, y) => x - y);
    one.wake();
    await Promise.all([one.idle(), two.idle()]);
    assert.deepEqual(
      [...deliveries.keys()].sort((x, y) => x - y),
      ids,
    );
    assert.ok(
      [...deliveries.values()].every((by) => by.length === 1),
      'no push sent twice',
    );
    const listed = await a.list(100);
    assert.ok(listed.filter((p) => ids.includes(p.id)).every((p) => p.status === 'sent'));
    await Promise.all([one.stop(), two.stop()]);
  });

  it('sends a push held by a worker that died once its lease lapses', async () => {
    const ids = (await record(3, 'orphan')).sort((x, y) => x - y);
    // Claims all three under a 150 ms lease and never reports back, as a worker that died would.
    // B2 can have them only after that.
    const held = await a.claim('dead', 150, 10);
    assert.equal(held.length, 3);
    const by: number[] = [];
    workers.push(
      startOutboxWorker({
        store: b,
        worker: 'B2',
        pollMs: 30,
        // The comma expression notes the id and then returns the successful result.
        deliver: async (push) => (by.push(push.id), sent(push)),
      }),
    );
    await until(async () => (await a.list(3)).every((p) => p.status === 'sent'));
    assert.deepEqual(
      by.sort((x, y) => x - y),
      ids,
    );
    // Must stop here: this worker reports every push as sent and would take the failing one of the
    // next test.
    await workers.pop()!.stop();
  });

  it('gives up on a push whose sending keeps failing', async () => {
    const [id] = await record(1, 'poison');
    let tries = 0;
    const errors: unknown[] = [];
    workers.push(
      startOutboxWorker({
        store: a,
        worker: 'C',
        leaseMs: 20,
        pollMs: 10,
        // Fails each time, so the attempts run up to the limit.
        deliver: async () => {
          tries++;
          throw new Error('FCM exploded');
        },
        onError: (error) => errors.push(error),
      }),
    );
    await until(async () => (await a.list(1))[0]!.status === 'failed');
    const [failed] = await a.list(1);
    assert.equal(failed!.id, id);
    assert.match(failed!.results![0]!.error!, /given up/);
    // The attempts stop exactly at the limit, and each failed one reaches onError once.
    assert.equal(tries, MAX_PUSH_ATTEMPTS);
    assert.equal(errors.length, MAX_PUSH_ATTEMPTS);
  });
});
