/*
 * Kills a server with SIGKILL in the middle of a push broadcast and checks that the rest is
 * delivered without repeats. A fake FCM endpoint holds sends after a set number, which fixes the
 * point of the crash. Both suites wait until the answered sends are recorded, kill the process,
 * wait for its held connections to close and only then release the endpoint. On SQLite the same
 * folder is started again; on Postgres a second instance that is already running must take over.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { FakeFcm } from './fakeFcm.ts';
import { exited, startInstance, stopInstance, type Instance } from './instances.ts';
import { freshDatabase, skipWithoutPostgres, type PgTestDatabase } from './pgHelpers.ts';

const ADMIN_KEY = 'bba7e4aeade77049eb0fb76103ced86d7d9039e7b7dc90590643e2275d17b588';
const DEVICES = 3000;
/**
 * A third of the devices are reached before the crash, which leaves 2000 for whoever finishes the
 * broadcast.
 */
const DELIVERED_BEFORE_KILL = 1000;
// Shorter than the 15 s default so the takeover comes soon; the sender renews it every second.
const LEASE_MS = 3000;

/**
 * Polls about every 20 ms and returns the time waited. The probe runs before the deadline is
 * checked, so a condition that is already true never times out, and a slow probe can overrun the
 * limit.
 */
async function until(
  probe: () => Promise<boolean> | boolean,
  what: string,
  timeoutMs: number,
): Promise<number> {
  const started = Date.now();
  for (;;) {
    if (await probe()) return Date.now() - started;
    if (Date.now() - started > timeoutMs)
      throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Counts deliveries by token: a token seen more than once adds one to twice, however often it
 * repeats. Lost is the device total less the distinct tokens, so phone-1, phone-1, phone-2 would
 * give twice 1 and lost 2998.
 */
const tally = (delivered: string[]) => {
  const counts = new Map<string, number>();
  for (const token of delivered) counts.set(token, (counts.get(token) ?? 0) + 1);
  return { twice: [...counts.values()].filter((n) => n > 1).length, lost: DEVICES - counts.size };
};

const broadcast = async (url: string) => {
  const answer = await fetch(`${url}/operator/api/broadcasts`, {
    method: 'POST',
    headers: { authorization: `Bearer ${ADMIN_KEY}`, 'content-type': 'application/json' },
    body: JSON.stringify({ title: 'Aviso', body: 'Mañana cerramos a las 18' }),
  });
  return (await answer.json()) as { push_id: number; devices: number };
};

// One process owns the folder: the sender's own restart finishes what its crash cut.
describe('a broadcast on SQLite whose process is killed', () => {
  const fcm = new FakeFcm();
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-resume-sqlite-'));
  let env: Record<string, string>;
  let running: Instance | null = null;

  before(async () => {
    await fcm.start();
    env = {
      DATABASE_URL: '',
      DATA_DIR: dir,
      VELMORA_ADMIN_KEY: ADMIN_KEY,
      FCM_SERVICE_ACCOUNT_FILE: fcm.writeServiceAccount(dir),
      FCM_ENDPOINT: fcm.url,
    };
  });
  after(async () => {
    // After the restart this variable holds the new process, so that is the one stopped here. The
    // folder is removed last, once nothing runs in it.
    if (running) await stopInstance(running, 'SIGKILL');
    await fcm.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('kill -9 mid-broadcast, restart: every device reached, none twice', async () => {
    running = await startInstance(env);
    // A second connection to the file the server is using. The busy timeout makes it wait up to
    // five seconds for a lock instead of failing at once.
    const db = new Database(path.join(dir, 'velmora.sqlite'));
    db.pragma('busy_timeout = 5000');
    try {
      const now = '2026-01-05 10:00:00';
      const client = `client_${'0'.repeat(32)}`;
      db.prepare('INSERT INTO clients (id, created_at, updated_at) VALUES (?, ?, ?)').run(client, now, now);
      // The recursive query counts from 1 to 3000 and inserts phone-1 to phone-3000 in one
      // statement, all for the same client. The distinct tokens are what the tally relies on.
      db.prepare(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${DEVICES})
         INSERT INTO devices (fcm_token, client_id, platform, app_audience, created_at, updated_at)
         SELECT 'phone-' || i, ?, 'android', 'client', ?, ? FROM n`,
      ).run(client, now, now);

      // Set before the broadcast starts; otherwise sends could pass the intended stopping point
      // before the hold applies.
      fcm.holdAfter(DELIVERED_BEFORE_KILL);
      const { push_id: pushId, devices } = await broadcast(running.url);
      assert.equal(devices, DEVICES);
      await until(() => fcm.delivered.length === DELIVERED_BEFORE_KILL, 'the first deliveries', 20_000);
      const recorded = () =>
        (
          db.prepare('SELECT COUNT(*) AS n FROM push_deliveries WHERE push_id = ?').get(pushId) as {
            n: number;
          }
        ).n;
      // A delivery the endpoint has accepted may not be written down yet. Killing in that gap
      // would leave the restarted process no record of it, and the device could be sent to again.
      await until(() => recorded() === DELIVERED_BEFORE_KILL, 'deliveries on record', 5000);

      running.child.kill('SIGKILL');
      await exited(running.child);
      // The killed process's connections must be gone before the release, or a held send could
      // still complete and count as a delivery nobody recorded.
      await until(() => fcm.heldOpenCount === 0, 'the held sends cut', 5000);
      fcm.release();
      const status = () =>
        (db.prepare('SELECT status FROM pushes WHERE id = ?').get(pushId) as { status: string }).status;
      assert.equal(status(), 'sending', 'the crash left it unfinished');

      // The same settings point at the same folder, so the new process finds the unfinished push
      // there. No second broadcast request is made.
      running = await startInstance(env);
      await until(() => status() === 'sent', 'the broadcast finished after the restart', 30_000);
      assert.deepEqual(tally(fcm.delivered), { twice: 0, lost: 0 });
      const pushes = (await (
        await fetch(`${running.url}/operator/api/pushes?limit=1`, {
          headers: { authorization: `Bearer ${ADMIN_KEY}` },
        })
      ).json()) as { pushes: { status: string; result_count: number }[] };
      // The stored result count must cover both runs, the 1000 from before the crash and the 2000
      // after it, not just what the restarted process sent.
      assert.deepEqual(
        { status: pushes.pushes[0]!.status, results: pushes.pushes[0]!.result_count },
        { status: 'sent', results: DEVICES },
      );
    } finally {
      db.close();
    }
  });
});

describe('a broadcast whose sender dies', { skip: skipWithoutPostgres }, () => {
  let db: PgTestDatabase;
  const fcm = new FakeFcm();
  let dir: string;
  const instances: Instance[] = [];

  before(async () => {
    db = await freshDatabase();
    await fcm.start();
    dir = mkdtempSync(path.join(tmpdir(), 'velmora-resume-'));
    const env = {
      DATABASE_URL: db.url,
      DATA_DIR: dir,
      VELMORA_ADMIN_KEY: ADMIN_KEY,
      FCM_SERVICE_ACCOUNT_FILE: fcm.writeServiceAccount(dir),
      FCM_ENDPOINT: fcm.url,
      OUTBOX_LEASE_MS: String(LEASE_MS),
    };
    // Both instances share one database and one set of settings, so either could be the one that
    // claims the push.
    instances.push(...(await Promise.all([startInstance(env), startInstance(env)])));
  });
  after(async () => {
    // Stops both instances, including the one the test has already killed, before the database
    // they use is dropped.
    await Promise.all(instances.map((instance) => stopInstance(instance, 'SIGKILL')));
    await fcm.stop();
    await db.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('kill -9 mid-broadcast: the instance that takes over sends only to devices not yet reached — none twice, none lost', async () => {
    const pool = db.pool(2);
    const now = '2026-01-05 10:00:00';
    await pool.query(
      `INSERT INTO clients (id, created_at, updated_at) VALUES ('client_${'0'.repeat(32)}', $1, $1)`,
      [now],
    );
    await pool.query(
      `INSERT INTO devices (fcm_token, client_id, platform, app_audience, created_at, updated_at)
       SELECT 'phone-' || n, 'client_${'0'.repeat(32)}', 'android', 'client', $1, $1 FROM generate_series(1, ${DEVICES}) AS n`,
      [now],
    );

    fcm.holdAfter(DELIVERED_BEFORE_KILL);
    const { push_id: pushId, devices } = await broadcast(instances[0]!.url);
    assert.equal(devices, DEVICES);

    // Every answered send is on record before the kill: what is left are sends the dying sender never heard back from.
    await until(() => fcm.delivered.length === DELIVERED_BEFORE_KILL, 'the first deliveries', 20_000);
    const recorded = async () =>
      Number(
        (await pool.query('SELECT COUNT(*) AS n FROM push_deliveries WHERE push_id = $1', [pushId])).rows[0]
          .n,
      );
    await until(async () => (await recorded()) === DELIVERED_BEFORE_KILL, 'deliveries on record', 5000);
    const { rows } = await pool.query<{ claimed_by: string }>('SELECT claimed_by FROM pushes WHERE id = $1', [
      pushId,
    ]);
    // The process id is the second colon-separated part of claimed_by, so a value such as "a:4321"
    // gives 4321. It can be matched against the child processes because both run on this machine.
    const holderPid = Number(rows[0]!.claimed_by.split(':')[1]);
    const holder = instances.find((instance) => instance.child.pid === holderPid)!;
    assert.ok(holder, `the sender is one of the two (${rows[0]!.claimed_by})`);
    // The clock starts before the signal, so the measured time also includes the exit and the wait
    // for the held sends.
    const killedAt = Date.now();
    holder.child.kill('SIGKILL');
    await exited(holder.child);
    // The dead sender's connections are seen closed before the held sends are let go.
    await until(() => fcm.heldOpenCount === 0, 'the held sends cut', 5000);
    fcm.release();

    const status = async () =>
      (await pool.query('SELECT status FROM pushes WHERE id = $1', [pushId])).rows[0].status;
    // The wait allows 40 seconds, more than the bound asserted below, so a takeover that is merely
    // late fails with its measured time and not with a general timeout.
    await until(
      async () => (await status()) === 'sent',
      'the broadcast finished by the other instance',
      40_000,
    );
    const takeoverMs = Date.now() - killedAt;

    assert.deepEqual(tally(fcm.delivered), { twice: 0, lost: 0 }, `finished ${takeoverMs} ms after the kill`);
    // The bound is the 3000 ms lease plus 15 seconds for noticing the expiry and sending the rest,
    // 18000 ms in all. It ties the takeover to the configured lease.
    assert.ok(
      takeoverMs < LEASE_MS + 15_000,
      `finished ${takeoverMs} ms after the kill: the lease is ${LEASE_MS} ms`,
    );
  });
});
