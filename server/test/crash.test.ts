/*
 * Runs the server as child processes on throwaway SQLite folders and checks two promises: its log
 * holds no credentials, and a write it acknowledged outlives a SIGKILL. The log run sends requests
 * carrying the session token or the staff key, stops the process and searches the collected
 * output. The crash run claims one session per worker, lets the workers write in parallel while
 * noting what was acknowledged, kills the process, starts another on the same folder and compares
 * the staff API's answers with those notes.
 */
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { exited, startInstance } from './instances.ts';

const ADMIN_KEY = '4de1db5e0f0fda11f314cb1c29b1dcf8493694d7f1978da1ce42084d8dd2a140';
const WORKERS = 16;
/**
 * Counts messages and transactions together: 240 over 16 workers is 15 each on average, or seven
 * to eight rounds when both writes of a round succeed.
 */
const ACKS_BEFORE_KILL = 240;

// These runs are about one SQLite data folder, whichever store the rest of the suite uses.
const start = (dataDir: string, logLevel = 'warn', output: string[] = []) =>
  startInstance(
    { VELMORA_ADMIN_KEY: ADMIN_KEY, DATA_DIR: dataDir, LOG_LEVEL: logLevel, DATABASE_URL: '' },
    output,
  );

/**
 * Throws when the connection is cut or the answer isn't JSON; the load workers rely on that to
 * skip a write whose answer never came. A null token leaves the authorization header out.
 */
async function post(url: string, endpoint: string, token: string | null, body: unknown) {
  const response = await fetch(`${url}${endpoint}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, any> };
}

const staffGet = async (url: string, pathname: string) =>
  (
    await fetch(`${url}/operator/api${pathname}`, { headers: { authorization: `Bearer ${ADMIN_KEY}` } })
  ).json() as Promise<Record<string, any>>;

describe('logs', () => {
  it('never carry a session token or the staff key, even when tracing every request', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-logs-'));
    const output: string[] = [];
    const running = await start(dataDir, 'trace', output);
    try {
      const claim = await post(running.url, '/php/mobile/api.php?endpoint=/clients/session', null, {});
      const { client_id: clientId, client_token: token } = claim.body;
      // The token travels in the authorization header here and in x-client-token in the next
      // request, so both ways of sending it end up in the traced traffic.
      await fetch(`${running.url}/php/api.php?endpoint=/messages/client/${clientId}`, {
        headers: { authorization: `Bearer ${token}` },
      });
      await fetch(`${running.url}/php/api.php?endpoint=/system/config`, {
        headers: { 'x-client-token': token },
      });
      await post(running.url, '/php/api.php?endpoint=/messages/send', token, {
        sender: 'nadie',
        client_id: clientId,
      });
      await staffGet(running.url, '/conversations');
      // One character too many makes the key wrong, yet a log line quoting this header would still
      // contain ADMIN_KEY and fail the search below.
      await fetch(`${running.url}/operator/api/conversations`, {
        headers: { authorization: `Bearer ${ADMIN_KEY}x` },
      });
      running.child.kill('SIGTERM');
      await exited(running.child);
      const log = output.join('');
      // Without this line an empty log would pass the two searches that follow.
      assert.match(log, /incoming request/);
      assert.ok(!log.includes(token), 'a session token reached the log');
      assert.ok(!log.includes(ADMIN_KEY), 'the staff key reached the log');
    } finally {
      if (running.child.exitCode === null) running.child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('durability across a crash', () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-crash-'));
  const children: ChildProcess[] = [];
  after(() => {
    // A process ended by a signal keeps exitCode null, so signalCode is what shows that the first
    // one is already gone.
    for (const child of children)
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps every acknowledged message and transaction after SIGKILL mid-load, then exits cleanly on SIGTERM', async () => {
    const first = await start(dataDir);
    children.push(first.child);

    const sessions: { clientId: string; token: string }[] = [];
    for (let i = 0; i < WORKERS; i++) {
      const clientId = 'client_' + i.toString(16).padStart(32, '0');
      const claim = await post(first.url, '/php/mobile/api.php?endpoint=/clients/session', null, {
        client_id: clientId,
      });
      sessions.push({ clientId, token: claim.body.client_token });
    }

    // Filled only after a 200 with success, keyed by the id the server gave. The comparison runs
    // from these maps to the store, so a row that was written but not acknowledged in time is no
    // failure.
    const ackedMessages = new Map<number, { clientId: string; text: string }>();
    const ackedTransactions = new Map<number, string>();
    let acks = 0;
    let stop = false;
    let killed!: () => void;
    // The executor runs at once, so killed is set before a worker can call it. Resolving again
    // does nothing, which lets several workers report the same threshold.
    const killTime = new Promise<void>((resolve) => (killed = resolve));

    const worker = async (w: number) => {
      const { clientId, token } = sessions[w]!;
      for (let n = 0; !stop && n < 10_000; n++) {
        try {
          const text = `w${w}-m${n}`;
          const sent = await post(first.url, '/php/api.php?endpoint=/messages/send', token, {
            sender: 'client',
            client_id: clientId,
            client_name: `W${w}`,
            message: text,
          });
          if (sent.status === 200 && sent.body.success) {
            ackedMessages.set(sent.body.message.id, { clientId, text });
            acks++;
          }
          // Unique per worker and round, so a stored phone identifies its transaction: w = 3 and n
          // = 12 give 1103000012.
          const phone = `11${String(w).padStart(2, '0')}${String(n).padStart(6, '0')}`;
          const record = await post(first.url, '/php/api.php?endpoint=/transactions', token, {
            kind: 'recharge',
            client_name: `(App M) W${w}`,
            source: 'app_m',
            history_prefix: '(App M)',
            dni: '',
            phone,
            amount: 1000 + n,
            platform: 'ruvo',
            device: 'VelmoraApp/android',
            payment_alias: 'a',
            payment_cbu: '0720000788000012345678',
            payment_pair: 1,
            client_id: clientId,
            client_chat_started: true,
          });
          if (record.status === 200 && record.body.success) {
            ackedTransactions.set(record.body.id, phone);
            acks++;
          }
        } catch {
          // A request cut by the kill was never acknowledged.
        }
        if (acks >= ACKS_BEFORE_KILL) killed();
      }
    };
    const load = Promise.all(sessions.map((_, w) => worker(w)));
    // The load isn't awaited before the kill, so the signal lands while workers are still sending.
    await killTime;
    first.child.kill('SIGKILL');
    assert.equal((await exited(first.child)).signal, 'SIGKILL');
    stop = true;
    // An answer that arrived just before the kill may still be on its way into the maps; they are
    // complete only once the workers have ended.
    await load;
    // Empty maps would make the comparisons below pass without checking a thing.
    assert.ok(ackedMessages.size > 0 && ackedTransactions.size > 0);

    const second = await start(dataDir);
    children.push(second.child);
    for (const session of sessions) {
      const thread = await staffGet(second.url, `/conversations/${session.clientId}/messages`);
      const stored = new Map<number, string>(
        thread.messages.map((m: { id: number; message: string }) => [m.id, m.message]),
      );
      for (const [id, acked] of ackedMessages) {
        if (acked.clientId === session.clientId)
          assert.equal(stored.get(id), acked.text, `message ${id} lost`);
      }
    }
    const transactions = (await staffGet(second.url, '/transactions?limit=1000')).transactions as {
      id: number;
      phone: string;
    }[];
    const storedTransactions = new Map(transactions.map((t) => [t.id, t.phone]));
    for (const [id, phone] of ackedTransactions)
      assert.equal(storedTransactions.get(id), phone, `transaction ${id} lost`);

    second.child.kill('SIGTERM');
    // Code 0 with no signal means the process handled SIGTERM and ended by itself.
    assert.deepEqual(await exited(second.child), { code: 0, signal: null });
  });
});
