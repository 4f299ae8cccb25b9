/**
 * Chat read of a 100-message conversation against a bare Fastify route that serves the same
 * bytes, both on loopback in one child process, loaded one after the other by autocannon.
 */
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { buildApp } from '../src/app.ts';

const CONNECTIONS = 100;
const DURATION_S = Number(process.env.BENCH_DURATION ?? 10);
/**
 * Each route gets a run of this length whose figures are dropped, so JIT compilation and opening
 * the first connections don't weigh on round one.
 */
const WARMUP_S = 2;
// Other work on the machine skews single runs; the two routes alternate and each keeps its best round.
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
const MESSAGES = 100;
// Security headers and limits are on; the service keeps at least this share of bare Fastify's rate.
const TARGET_RATIO = 0.8;
const TARGET_P99_MS = 20;

interface Targets {
  serviceUrl: string;
  bareUrl: string;
  token: string;
  bytes: number;
}

/**
 * Child side: fills one conversation in a throwaway data folder, serves it next to the bare route,
 * reports both URLs to the parent and lives until the IPC channel closes.
 */
async function serve(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-'));
  const app = buildApp({ dataDir, adminKey: 'bench' });
  await app.ready();
  const claim = await app.inject({
    method: 'POST',
    url: '/php/mobile/api.php?endpoint=/clients/session',
    payload: {},
  });
  const { client_id: clientId, client_token: token } = claim.json();
  // Awaited one at a time, so the thread is stored in order; even i is the client and odd i the
  // operator, 50 lines each.
  for (let i = 0; i < MESSAGES; i++) {
    await app.services.conversations.append(clientId, {
      sender: i % 2 === 0 ? 'client' : 'operator',
      message: `Mensaje número ${i + 1} de la conversación de prueba, con algo de texto para que pese como uno real.`,
    });
  }
  // The inner path travels as a query value, so its slashes must be escaped: `/messages/client/x`
  // becomes `%2Fmessages%2Fclient%2Fx`.
  const endpoint = `/php/api.php?endpoint=${encodeURIComponent(`/messages/client/${clientId}`)}`;
  const sample = await app.inject({
    method: 'GET',
    url: endpoint,
    headers: { authorization: `Bearer ${token}` },
  });
  // Without this check an error reply or a short thread would become the bare route's body, and
  // both routes would be compared on the wrong bytes.
  if (sample.statusCode !== 200 || sample.json().messages.length !== MESSAGES)
    throw new Error('bad chat read');
  const body = sample.rawPayload;

  const bare = Fastify();
  // A Buffer goes out as it is, with no JSON serialisation, so this route costs only Fastify's
  // routing and the write.
  bare.get('/bare', (_request, reply) => {
    reply.type('application/json; charset=utf-8').send(body);
  });

  const serviceAddress = await app.listen({ host: '127.0.0.1', port: 0 });
  const bareAddress = await bare.listen({ host: '127.0.0.1', port: 0 });
  const targets: Targets = {
    serviceUrl: serviceAddress + endpoint,
    bareUrl: `${bareAddress}/bare`,
    token,
    bytes: body.length,
  };
  // Sent only once both servers listen, so the parent can start loading as soon as it has the
  // message.
  process.send!(targets);
  // Fires when main() disconnects or the parent dies. The folder is removed after both closes have
  // settled, even if one failed.
  process.on('disconnect', async () => {
    await Promise.allSettled([app.close(), bare.close()]);
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
}

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

/**
 * With pipelining at 1 each connection waits for its answer, so at most CONNECTIONS requests are
 * in flight. Replies outside 2xx count as errors, and main() accepts none.
 */
async function load(url: string, headers: Record<string, string>, duration: number): Promise<Figures> {
  const result = await autocannon({ url, connections: CONNECTIONS, pipelining: 1, duration, headers });
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
  };
}

async function main(): Promise<void> {
  const child = fork(fileURLToPath(import.meta.url), ['--serve'], {
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const targets = await new Promise<Targets>((resolve) =>
    child.once('message', (m) => resolve(m as Targets)),
  );
  const auth = {
    authorization: `Bearer ${targets.token}`,
    'x-client-token': targets.token,
    accept: 'application/json',
  };

  console.log(
    `Chat read (${MESSAGES} messages, ${targets.bytes} bytes), ${CONNECTIONS} connections, no pipelining, ` +
      `${ROUNDS} alternating rounds of ${DURATION_S} s per route (best of each)`,
  );
  console.log(
    `Load average (1, 5, 15 min) at the start: ${loadavg()
      .map((l) => l.toFixed(2))
      .join(', ')}`,
  );
  await load(targets.bareUrl, {}, WARMUP_S);
  await load(targets.serviceUrl, auth, WARMUP_S);
  // Picks whole rounds by req/s, so the latencies and errors shown belong to the same round as the
  // rate; a tie keeps the earlier one.
  const best = (a: Figures | null, b: Figures) => (a === null || b.rps > a.rps ? b : a);
  let bare: Figures | null = null;
  let service: Figures | null = null;
  for (let round = 0; round < ROUNDS; round++) {
    bare = best(bare, await load(targets.bareUrl, {}, DURATION_S));
    service = best(service, await load(targets.serviceUrl, auth, DURATION_S));
  }
  // Ends the child through its disconnect handler; done before the check below so that it also
  // stops when that throws.
  child.disconnect();
  // With BENCH_ROUNDS at 0 or not a number the loop never runs and both stay null.
  if (!bare || !service) throw new Error('BENCH_ROUNDS must be at least 1');

  const ratio = service.rps / bare.rps;
  const row = (name: string, f: Figures) =>
    `| ${name.padEnd(22)} | ${f.rps.toFixed(0).padStart(8)} | ${f.p50.toFixed(1).padStart(7)} | ${f.p99.toFixed(1).padStart(7)} | ${String(f.errors).padStart(7)} |`;
  console.log('| route                  |    req/s | p50 ms  | p99 ms  | errors  |');
  console.log('|------------------------|----------|---------|---------|---------|');
  console.log(row('bare Fastify', bare));
  console.log(row('chat read', service));
  console.log(
    `req/s ratio: ${ratio.toFixed(2)} (target ≥ ${TARGET_RATIO}); service p99 ${service.p99} ms (target < ${TARGET_P99_MS} ms)`,
  );
  // Judged on unrounded figures: a ratio of 0.796 prints as 0.80 and still misses the target.
  const met = ratio >= TARGET_RATIO && service.p99 < TARGET_P99_MS && service.errors === 0;
  console.log(met ? 'Target met.' : 'Target NOT met.');
  console.log(
    `Load average (1, 5, 15 min) at the end: ${loadavg()
      .map((l) => l.toFixed(2))
      .join(', ')}`,
  );
}

if (process.argv.includes('--serve')) await serve();
else await main();
