import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { creditBody, tempDir } from './helpers.ts';
import { callInstance, startInstance, stopInstance, type Instance } from './instances.ts';
import { freshDatabase, skipWithoutPostgres } from './pgHelpers.ts';

// The customer's message about a credit waits out "Deshacer" as a row of the database, so the
// process that held it may die, and another may send it or take it back.
const ADMIN_KEY = '9bf2f0db18fff46045037d78822ee5fcd473c92719fcbaeec8cadc807ba1de8d';
const CREDITED = /Listo: tu pedido de carga de crédito por \$5\.000 en Ruvo fue acreditado/;
// Windows shorter than the 10 s default (cashier.test.ts holds that one), swept every 100 ms.
// A process is killed well inside KILLED_INSIDE_MS; "Deshacer" comes after a restart, so its
// window leaves room for a start-up on a loaded machine.
const KILLED_INSIDE_MS = 2000;
const RESTART_INSIDE_MS = 8000;
const SWEEP_MS = 100;

/**
 * Waits until the window of a message held at `heldAt` has passed and a sweep of the running
 * instance has looked since, with room to spare (a start-up on a loaded machine may outlast the window).
 */
const pastTheWindow = (heldAt: number, windowMs: number) =>
  new Promise((resolve) =>
    setTimeout(resolve, Math.max(heldAt + windowMs, Date.now()) + SWEEP_MS + 1500 - Date.now()),
  );

const call = (url: string, method: string, pathname: string, body?: unknown, token = ADMIN_KEY) =>
  callInstance(url, method, pathname, { body, token });

/** A customer with a pending credit request of $5.000; gives its id and the customer's. */
async function pendingRequest(url: string) {
  const session = (await call(url, 'POST', '/php/mobile/api.php?endpoint=/clients/session', {}, '')).body;
  const filed = await call(
    url,
    'POST',
    '/php/api.php?endpoint=/transactions',
    creditBody(
      { clientId: session.client_id, token: session.client_token },
      { client_name: '(App M) Ana', platform: 'ruvo' },
    ),
    session.client_token,
  );
  assert.equal(filed.body.success, true, JSON.stringify(filed.body));
  return { id: filed.body.id as number, clientId: session.client_id as string };
}

const notices = async (url: string, clientId: string) =>
  (await call(url, 'GET', `/operator/api/conversations/${clientId}/messages`)).body.messages.filter(
    (m: { message: string }) => CREDITED.test(m.message),
  ).length;

/** Credits with "Deshacer" offered; gives when, at the latest, the window began. */
const creditHeld = async (url: string, id: number) => {
  const heldAt = Date.now();
  const held = await call(url, 'POST', `/operator/api/transactions/${id}/status`, {
    status: 'done',
    undoable: true,
    operator_name: 'Lucía',
  });
  assert.equal(held.status, 200, JSON.stringify(held.body));
  assert.equal(held.body.transaction.customer_notice.state, 'held');
  return heldAt;
};

const stores: { name: string; skip?: string | false; env: () => Promise<Record<string, string>> }[] = [
  { name: 'SQLite', env: async () => ({ DATABASE_URL: '' }) },
  {
    name: 'PostgreSQL',
    skip: skipWithoutPostgres,
    env: async () => {
      const db = await freshDatabase();
      cleanup.push(() => db.drop());
      return { DATABASE_URL: db.url };
    },
  },
];
const cleanup: (() => Promise<void> | void)[] = [];
after(async () => {
  for (const step of cleanup.reverse()) await step();
});

for (const store of stores) {
  describe(`a held customer message on ${store.name}`, { skip: store.skip, concurrency: true }, () => {
    const running: Instance[] = [];
    after(async () => {
      await Promise.all(running.map((instance) => stopInstance(instance, 'SIGKILL')));
    });
    const start = async (dataDir: string, env: Record<string, string>, windowMs: number) => {
      const instance = await startInstance({
        ...env,
        VELMORA_ADMIN_KEY: ADMIN_KEY,
        DATA_DIR: dataDir,
        UNDO_WINDOW_MS: String(windowMs),
        NOTICE_SWEEP_MS: String(SWEEP_MS),
      });
      running.push(instance);
      return instance;
    };
    const folder = () => tempDir('velmora-held-');

    it('still goes out, once, when the process that held it is killed inside the window', async () => {
      const env = await store.env();
      const dataDir = folder();
      const first = await start(dataDir, env, KILLED_INSIDE_MS);
      const { id, clientId } = await pendingRequest(first.url);
      const heldAt = await creditHeld(first.url, id);
      await stopInstance(first, 'SIGKILL');
      assert.ok(Date.now() - heldAt < KILLED_INSIDE_MS, 'killed inside the window');

      const second = await start(dataDir, env, KILLED_INSIDE_MS);
      await pastTheWindow(heldAt, KILLED_INSIDE_MS);
      assert.equal(await notices(second.url, clientId), 1);
      const row = await call(second.url, 'GET', `/operator/api/transactions?client_id=${clientId}&limit=1`);
      assert.equal(row.body.transactions[0].customer_notice.state, 'sent');
    });

    it('"Deshacer" on another process takes it back: nothing is sent', async () => {
      const env = await store.env();
      // On PostgreSQL two instances share the database; SQLite has one writer, so the other process
      // is the one that starts after the first is killed.
      const dataDir = folder();
      const first = await start(dataDir, env, RESTART_INSIDE_MS);
      const { id, clientId } = await pendingRequest(first.url);
      const heldAt = await creditHeld(first.url, id);
      let other: Instance;
      if (env.DATABASE_URL) other = await start(folder(), env, RESTART_INSIDE_MS);
      else {
        await stopInstance(first, 'SIGKILL');
        other = await start(dataDir, env, RESTART_INSIDE_MS);
      }
      const undone = await call(other.url, 'POST', `/operator/api/transactions/${id}/undo`, {
        operator_name: 'Lucía',
      });
      assert.equal(undone.status, 200, JSON.stringify(undone.body));
      assert.equal(undone.body.transaction.customer_notice.state, 'cancelled');
      await pastTheWindow(heldAt, RESTART_INSIDE_MS);
      assert.equal(await notices(other.url, clientId), 0);
      assert.equal(undone.body.transaction.status, 'pending');
    });
  });
}
