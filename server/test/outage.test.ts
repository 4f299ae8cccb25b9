/*
 * Checks that two service instances on one PostgreSQL cluster survive cut connections and a full
 * stop of the database. Twelve workers send chat messages to both instances and note each
 * acknowledged one, while the test first terminates connections under load and at rest, then halts
 * the cluster and brings it back. At the end the noted messages are compared with the table, and
 * both processes must still be running. The phases share the acked map and the stop flag, so each
 * load has to be stopped and awaited before the next begins.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { startCluster } from '../scripts/pgCluster.mjs';
import { callInstance, startInstance, stopInstance, type Instance } from './instances.ts';
import { skipWithoutPostgres } from './pgHelpers.ts';

const OUTAGE_MS = 10_000;
const BACK_WITHIN_MS = 5000;
const WORKERS = 12;

/**
 * Caps each request at 5 s, set after the spread so that it holds whatever the options say. A
 * request stuck on a dead connection then counts as a failure instead of stalling its worker.
 */
const call = (
  url: string,
  method: string,
  pathname: string,
  options: { token?: string; body?: unknown } = {},
) => callInstance(url, method, pathname, { ...options, timeoutMs: 5000 });

const chatRead = (clientId: string) => `/php/api.php?endpoint=/messages/client/${clientId}`;

/**
 * Polls every 50 ms and returns the time it took; a probe that rejects counts as "not yet". The
 * deadline is looked at after a failed probe, so a slow success can return more than timeoutMs: a
 * probe begun at 4.9 s that answers at 5.3 s gives about 5300.
 */
async function until(probe: () => Promise<boolean>, what: string, timeoutMs: number): Promise<number> {
  const started = Date.now();
  for (;;) {
    if (await probe().catch(() => false)) return Date.now() - started;
    if (Date.now() - started > timeoutMs)
      throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('a PostgreSQL outage', { skip: skipWithoutPostgres }, () => {
  // A cluster of its own: this test stops it, which the rest of the suite must not see.
  let cluster: Awaited<ReturnType<typeof startCluster>>;
  let admin: pg.Pool;
  let dataDir: string;
  const instances: Instance[] = [];
  const output: string[] = [];

  before(async () => {
    cluster = await startCluster();
    admin = new pg.Pool({ connectionString: cluster.url, max: 2 });
    // A pg pool emits "error" when an idle connection drops. With no listener, Node would throw
    // and end the test process during the outage.
    admin.on('error', () => undefined);
    dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-outage-'));
    // The send limit is raised far above what the load reaches, so that refusals come from the
    // database being away and not from throttling.
    const env = { DATABASE_URL: cluster.url, DATA_DIR: dataDir, CHAT_SENDS_PER_MINUTE: '100000' };
    instances.push(...(await Promise.all([startInstance(env, output), startInstance(env, output)])));
  });
  after(async () => {
    if (process.env.OUTAGE_DEBUG)
      console.error(
        output.join(''),
        instances.map((i) => i.child.exitCode),
      );
    // The instances go first, while the cluster is still there, and SIGKILL spares the wait for an
    // orderly shutdown.
    await Promise.all(instances.map((instance) => stopInstance(instance, 'SIGKILL')));
    await admin.end().catch(() => undefined);
    cluster.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Ends all other connections to this database, sparing the one that runs the query, which would
  // otherwise cut itself off before answering.
  const terminateService = () =>
    admin.query(
      'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
    );

  it('cut connections and a 10 s stop under load: both instances answer within 5 s of its return, nothing acknowledged is lost, no exit', async () => {
    const sessions = await Promise.all(
      Array.from({ length: WORKERS }, async (_, i) => {
        const answer = await call(
          instances[i % 2]!.url,
          'POST',
          '/php/mobile/api.php?endpoint=/clients/session',
          { body: {} },
        );
        return { clientId: answer.body.client_id as string, token: answer.body.client_token as string };
      }),
    );
    const acked = new Map<number, string>();
    let failures = 0;
    let stop = false;
    // Each worker alternates between the instances: worker 0 sends m0 to instance 0 and m1 to
    // instance 1. n restarts at 0 in the second load, so texts repeat and a message is identified
    // by its id.
    const worker = async (w: number) => {
      const session = sessions[w]!;
      for (let n = 0; !stop; n++) {
        const text = `w${w}-m${n}`;
        try {
          const sent = await call(
            instances[(w + n) % 2]!.url,
            'POST',
            '/php/api.php?endpoint=/messages/send',
            {
              token: session.token,
              body: { sender: 'client', client_id: session.clientId, message: text },
            },
          );
          // Only a 200 with success enters acked, since this is the promise the final comparison
          // holds the service to.
          if (sent.status === 200 && sent.body.success) acked.set(sent.body.message.id, text);
          else failures += 1;
        } catch {
          failures += 1;
        }
        // Keeps trying through the outage without spinning.
        if (failures > 0 && n % 4 === 0) await new Promise((resolve) => setImmediate(resolve));
      }
    };
    const load = Promise.all(sessions.map((_, w) => worker(w)));
    const ackedAtLeast = (count: number) =>
      until(async () => acked.size >= count, `${count} acknowledged sends`, 20_000);

    // Connections cut in the middle of the load's transactions, several times.
    for (let round = 1; round <= 5; round += 1) {
      // The thresholds 60, 120 and so on up to 300 make sure that sends succeed again between two
      // cuts.
      await ackedAtLeast(round * 60);
      await terminateService();
    }
    // And while the pools sit idle with open connections.
    stop = true;
    // The running sends must finish first, or the next cut would hit busy connections again
    // instead of idle ones.
    await load;
    await terminateService();
    await until(
      async () => (await call(instances[0]!.url, 'GET', '/readyz')).status === 200,
      'ready after idle cut',
      5000,
    );

    // The database stops for 10 s under load, then comes back.
    stop = false;
    const secondLoad = Promise.all(sessions.map((_, w) => worker(w)));
    // The target is computed once, at the call, so this waits for 60 sends more than there were at
    // that moment.
    await ackedAtLeast(acked.size + 60);
    cluster.halt();
    const outageEnds = Date.now() + OUTAGE_MS;
    // Spends part of the 10 s, and the next wait uses up the rest, so the outage keeps its length
    // however soon readiness fails.
    await until(
      async () => (await call(instances[1]!.url, 'GET', '/readyz')).status === 503,
      'readiness failing in the outage',
      OUTAGE_MS,
    );
    await until(async () => Date.now() >= outageEnds, 'the end of the outage', OUTAGE_MS + 1000);
    cluster.resume();
    // Both clocks start together once resume has returned, so a slow instance cannot hide behind a
    // quick one.
    const backAfter = await Promise.all(
      instances.map((instance, i) =>
        until(
          async () =>
            (await call(instance.url, 'GET', chatRead(sessions[i]!.clientId), { token: sessions[i]!.token }))
              .status === 200,
          `instance ${i} answering`,
          BACK_WITHIN_MS,
        ),
      ),
    );
    await ackedAtLeast(acked.size + 60);
    stop = true;
    await secondLoad;

    // Needed beside the timeout above, because until can return a time past its limit when the
    // last probe was slow.
    assert.ok(
      backAfter.every((ms) => ms <= BACK_WITHIN_MS),
      `back after ${backAfter.join(', ')} ms`,
    );
    assert.ok(failures > 0, 'the load saw the outage');
    // exitCode and signalCode both stay null while a child runs. Even a clean exit with code 0
    // would fail this.
    for (const instance of instances)
      assert.equal(instance.child.exitCode ?? instance.child.signalCode, null, 'still running');
    assert.doesNotMatch(output.join(''), /Unhandled 'error' event|uncaught/i);

    const { rows } = await admin.query<{ id: number; message: string }>('SELECT id, message FROM messages');
    // pg returns bigint columns as strings. Number makes the keys match the numeric ids from the
    // answers, which a Map would otherwise not find.
    const stored = new Map(rows.map((row) => [Number(row.id), row.message]));
    // Catches rows that are gone and rows whose text differs. The reverse is allowed: a message
    // may be stored although its answer was lost with the connection.
    const lost = [...acked].filter(([id, text]) => stored.get(id) !== text);
    assert.deepEqual(lost, [], `${acked.size} acknowledged, ${lost.length} lost`);
  });
});
