/*
 * Runs a staff status change against a real test database, with a message preparer that throws and
 * with the services that createServices builds. One database is opened for the whole block, and
 * each test records its own pending request through the service, so no test leans on another's
 * row. The checks then read the store directly, to see what the change left behind and not just
 * what the service answered.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createServices } from '../src/services/index.ts';
import { transactionsService } from '../src/services/transactions.ts';
import { testDatabase, type TestDatabase, type TestStore } from './storeHelpers.ts';

// A staff status change and the customer's message about it are one transaction: a message that
// cannot be held takes the change back with it, and the window it waits is the one the root handed in.
const CLIENT = 'client_' + 'c'.repeat(32);
const lucia = { id: null, name: 'Lucía' };

describe('a staff status change', () => {
  let db: TestDatabase;
  let opened: TestStore;
  before(async () => {
    db = await testDatabase();
    opened = await db.open();
    await opened.store.clients.ensure(CLIENT);
  });
  after(() => db?.drop());

  let phone = 1155550000;
  async function pendingRequest() {
    const recorded = await opened.services.transactions.record({
      kind: 'recharge',
      client_id: CLIENT,
      client_name: '(App M) Ana',
      dni: '',
      phone: String(phone++),
      amount: 5000,
      platform: 'ruvo',
      client_chat_started: true,
    });
    assert.ok(recorded.ok);
    return (await opened.store.transactions.find(recorded.id))!;
  }
  const change = (transaction: Awaited<ReturnType<typeof pendingRequest>>, undoable: boolean) => ({
    transaction,
    status: 'done' as const,
    note: null,
    customerNote: null,
    operator: lucia,
    undoable,
  });

  it('is taken back when the customer message cannot be held', async () => {
    const row = await pendingRequest();
    // The store is the real one and prepare alone is replaced, so the status read below is what
    // the database kept after the failure.
    const failing = transactionsService(opened.store, {
      prepare: async () => {
        throw new Error('template store away');
      },
    });
    await assert.rejects(failing.setStatus(change(row, false)), /template store away/);
    assert.equal(await opened.store.transactions.status(row.id), 'pending');
  });

  for (const [name, undoable, waitMs] of [
    ['an undoable credit waits out the window it was given', true, 60_000],
    ['a credit without "Deshacer" is due at once', false, 0],
  ] as const) {
    it(name, async () => {
      const services = createServices(opened.store, { undoWindowMs: 60_000 });
      const row = await pendingRequest();
      // Clock readings before and after the call bracket the moment the service took for due_ms.
      // With a 60_000 window it must fall between start + 60_000 and end + 60_000, so no test has
      // to wait.
      const startedMs = Date.now();
      const changed = await services.transactions.setStatus(change(row, undoable));
      assert.equal(changed.outcome, 'changed');
      assert.ok(changed.outcome === 'changed' && changed.previous === 'pending' && changed.notice !== null);
      const held = await opened.store.customerNotices.held(row.id);
      assert.equal(held?.id, changed.notice);
      assert.ok(held.due_ms >= startedMs + waitMs && held.due_ms <= Date.now() + waitMs, String(held.due_ms));
      // The row still says pending, as it was read before the change, so this answer cannot come
      // from the object passed in.
      assert.deepEqual(await services.transactions.setStatus(change(row, undoable)), {
        outcome: 'unchanged',
      });
    });
  }
});
