/**
 * Chat read and chat send on each store, next to a bare Fastify route serving the same bytes:
 * SQLite (one process), PostgreSQL with one instance, and PostgreSQL with two instances on one
 * database (the load split evenly between them). Every service runs as its own child process;
 * without DATABASE_URL a throwaway PostgreSQL cluster is started for the run.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import pg from 'pg';
import { startCluster } from '../scripts/pgCluster.mjs';
import { startInstance, stopInstance, type Instance } from '../test/instances.ts';

/**
 * The `--bare` argument, checked at the bottom, picks one of two roles: the parent drives the
 * benchmark, while a forked copy of the module serves one fixed body. For each target the parent
 * builds a thread over HTTP, warms up, then measures reads and afterwards sends. The first
 * target's read answer becomes the body of the bare route, so the baseline cannot be measured
 * before that target is prepared. Figures gather in `rows`, baseline first, and are printed after
 * the last run.
 */
const CONNECTIONS = 100;
const DURATION_S = Number(process.env.BENCH_DURATION ?? 10);
const WARMUP_S = 2;
const MESSAGES = 100;
/**
 * Given to the instances through their environment and sent back as the bearer token for staff
 * messages, so both uses must stay the same value.
 */
const ADMIN_KEY = 'bench-stores-staff-key-0123456789abcdef';
const TEXT = 'Mensaje de la conversación de prueba, con algo de texto para que pese como uno real.';

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

/**
 * Instances of one target share a database, so a thread prepared through the first can be read
 * through the others.
 */
interface Target {
  name: string;
  instances: Instance[];
}

/**
 * Throws on a non-2xx answer with the path, status and body, so a failed set-up step ends the run
 * instead of leaving a short thread to measure.
 */
async function post(url: string, pathname: string, body: unknown, authorization?: string) {
  const response = await fetch(url + pathname, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(authorization ? { authorization } : {}) },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${pathname}: ${response.status} ${await response.text()}`);
  return (await response.json()) as Record<string, any>;
}

async function claim(url: string) {
  const body = await post(url, '/php/mobile/api.php?endpoint=/clients/session', {});
  return { clientId: body.client_id as string, token: body.client_token as string };
}

/**
 * The reader is not one of these clients, so the send load leaves the measured thread at its 100
 * messages.
 */
const SENDERS = 50;

/** A 100-message thread to read and clients to send with (each send from one of them), made through the service. */
async function prepare(url: string) {
  const reader = await claim(url);
  const senders = [];
  for (let i = 0; i < SENDERS; i++) senders.push(await claim(url));
  for (let i = 0; i < MESSAGES; i++) {
    // Even indexes come from the client and odd ones from staff: i = 0 sends "1. …" as the client,
    // i = 1 sends "2. …" as the operator, 50 each. Awaiting every post keeps them in order.
    if (i % 2 === 0) {
      await post(
        url,
        '/php/api.php?endpoint=/messages/send',
        { sender: 'client', client_id: reader.clientId, message: `${i + 1}. ${TEXT}` },
        `Bearer ${reader.token}`,
      );
    } else {
      await post(
        url,
        `/operator/api/conversations/${reader.clientId}/messages`,
        { message: `${i + 1}. ${TEXT}`, operator_name: 'Lucía' },
        `Bearer ${ADMIN_KEY}`,
      );
    }
  }
  return { reader, senders };
}

async function load(requests: autocannon.Options[]): Promise<Figures> {
  // With several instances the connections are split between them and the figures added up.
  const results = await Promise.all(requests.map((options) => autocannon({ ...options, pipelining: 1 })));
  // Rates add up, but percentiles cannot, so the slowest instance's value stands for the target:
  // 4000 and 3500 req/s with p99 of 12 and 15 ms give 7500 req/s and 15 ms.
  return {
    rps: results.reduce((sum, r) => sum + r.requests.average, 0),
    p50: Math.max(...results.map((r) => r.latency.p50)),
    p99: Math.max(...results.map((r) => r.latency.p99)),
    errors: results.reduce((sum, r) => sum + r.errors + r.timeouts + r.non2xx, 0),
  };
}

/**
 * Kept at module level because `serveBare` starts the child and `main` ends it after the last
 * baseline run.
 */
let bareChild: ChildProcess | null = null;

/** The same bytes from a bare Fastify route in a child process of its own, as the services run. */
async function serveBare(body: Buffer): Promise<string> {
  bareChild = fork(fileURLToPath(import.meta.url), ['--bare'], {
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  // IPC messages are serialized as JSON by default, so the bytes travel as a base64 string and are
  // decoded on the other side.
  bareChild.send(body.toString('base64'));
  // The child's first message is its address, sent once it is listening, so the load cannot start
  // too early.
  return new Promise((resolve) => bareChild!.once('message', (url) => resolve(`${url as string}/bare`)));
}

/**
 * The order matters: wait for the body, listen on a port the system picks, then report the
 * address. The open server keeps the child running after this function returns.
 */
async function bareServer(): Promise<void> {
  const body = await new Promise<Buffer>((resolve) =>
    process.once('message', (m) => resolve(Buffer.from(m as string, 'base64'))),
  );
  const bare = Fastify();
  bare.get('/bare', (_request, reply) => void reply.type('application/json; charset=utf-8').send(body));
  process.send!(await bare.listen({ host: '127.0.0.1', port: 0 }));
}

async function main(): Promise<void> {
  const scratch = mkdtempSync(path.join(tmpdir(), 'velmora-bench-stores-'));
  // Null means an existing server is in use; the cleanup at the end relies on this to choose
  // between stopping the cluster and dropping databases one by one.
  const cluster = process.env.DATABASE_URL ? null : await startCluster();
  const adminUrl = process.env.DATABASE_URL ?? cluster!.url;
  const databases: string[] = [];
  async function database(): Promise<string> {
    const name = 'velmora_bench_' + randomBytes(4).toString('hex');
    const admin = new pg.Client({ connectionString: adminUrl });
    await admin.connect();
    // An identifier cannot be a bind parameter; the name is a fixed prefix plus eight hex digits,
    // so it needs no quoting.
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    databases.push(name);
    const url = new URL(adminUrl);
    url.pathname = '/' + name;
    return url.toString();
  }
  const env = { VELMORA_ADMIN_KEY: ADMIN_KEY, CHAT_SENDS_PER_MINUTE: '100000000', LOG_LEVEL: 'warn' };
  // Each instance gets its own folder, even the two that share a database.
  const dataDir = (name: string) => ({ DATA_DIR: path.join(scratch, name) });
  const targets: Target[] = [];
  const all: Instance[] = [];
  try {
    targets.push({ name: 'SQLite', instances: [await startInstance({ ...env, ...dataDir('sqlite') })] });
    const one = await database();
    targets.push({
      name: 'PostgreSQL, 1 instance',
      instances: [await startInstance({ ...env, ...dataDir('pg1'), DATABASE_URL: one })],
    });
    const two = await database();
    const pair = await Promise.all(
      ['pg2a', 'pg2b'].map((d) => startInstance({ ...env, ...dataDir(d), DATABASE_URL: two })),
    );
    targets.push({ name: 'PostgreSQL, 2 instances', instances: pair });
    for (const target of targets) all.push(...target.instances);

    const rows: [string, string, Figures][] = [];
    let bareBody: Buffer | null = null;
    let bareUrl = '';
    // Measured before and after the services (the best one counts): other work on the machine skews single runs.
    const measureBare = async () => {
      // The child is forked on the first call and reused on the second; `bareBody` must be set by
      // then.
      if (!bareUrl) bareUrl = await serveBare(bareBody!);
      await load([{ url: bareUrl, connections: CONNECTIONS, duration: WARMUP_S }]);
      return load([{ url: bareUrl, connections: CONNECTIONS, duration: DURATION_S }]);
    };
    for (const target of targets) {
      const { reader, senders } = await prepare(target.instances[0]!.url);
      // The inner path is a query value, so its slashes are encoded as %2F.
      const readPath = `/php/api.php?endpoint=${encodeURIComponent(`/messages/client/${reader.clientId}`)}`;
      if (!bareBody) {
        bareBody = Buffer.from(
          await (
            await fetch(target.instances[0]!.url + readPath, {
              headers: { authorization: `Bearer ${reader.token}` },
            })
          ).arrayBuffer(),
        );
        // Pushed before any store's figures, because the summary takes the first row as the
        // baseline.
        rows.push(['bare Fastify', 'same bytes', await measureBare()]);
      }
      // One instance gets all 100 connections, two get 50 each.
      const per = Math.floor(CONNECTIONS / target.instances.length);
      const read = (duration: number) =>
        load(
          target.instances.map((i) => ({
            url: i.url + readPath,
            connections: per,
            duration,
            headers: { authorization: `Bearer ${reader.token}` },
          })),
        );
      const send = (duration: number) =>
        load(
          target.instances.map((i) => ({
            url: `${i.url}/php/api.php?endpoint=/messages/send`,
            connections: per,
            duration,
            requests: [
              {
                setupRequest: (request: autocannon.Request) => {
                  // Picked anew for each request; the token and the client_id in the body must
                  // come from the same sender.
                  const sender = senders[Math.floor(Math.random() * senders.length)]!;
                  return {
                    ...request,
                    method: 'POST' as const,
                    headers: { authorization: `Bearer ${sender.token}`, 'content-type': 'application/json' },
                    body: JSON.stringify({ sender: 'client', client_id: sender.clientId, message: TEXT }),
                  };
                },
              },
            ],
          })),
        );
      await read(WARMUP_S);
      rows.push([target.name, 'chat read', await read(DURATION_S)]);
      await send(WARMUP_S);
      rows.push([target.name, 'chat send', await send(DURATION_S)]);
    }

    const again = await measureBare();
    // A running child would keep the parent process from exiting.
    bareChild?.kill();
    // Removing the row also keeps the baseline from being printed twice.
    const first = rows.shift()![2];
    // The faster run is taken whole, so its latencies belong to its rate.
    const bareFigures = again.rps > first.rps ? again : first;

    console.log(
      `Read of a ${MESSAGES}-message thread (${bareBody!.length} bytes) and sends from ${SENDERS} random clients, ${CONNECTIONS} connections, no pipelining, ${DURATION_S} s each`,
    );
    console.log(
      '| store                      | operation         |    req/s | p50 ms | p99 ms | errors  | vs bare Fastify         |',
    );
    console.log(
      '|----------------------------|-------------------|----------|--------|--------|---------|-------------------------|',
    );
    // The last column is a share of the baseline rate: 12000 against 48000 req/s prints 0.25.
    const line = (store: string, op: string, f: Figures) =>
      `| ${store.padEnd(26)} | ${op.padEnd(17)} | ${f.rps.toFixed(0).padStart(8)} | ${f.p50.toFixed(1).padStart(6)} | ${f.p99.toFixed(1).padStart(6)} | ${String(f.errors).padStart(7)} | ${(f.rps / bareFigures.rps).toFixed(2).padStart(23)} |`;
    console.log(line('bare Fastify', 'same bytes', bareFigures));
    for (const [store, op, figures] of rows) console.log(line(store, op, figures));
    console.log(
      `Load average (1, 5, 15 min) at the end: ${loadavg()
        .map((l) => l.toFixed(2))
        .join(', ')}`,
    );
  } finally {
    // Services stop first, since they use the databases removed next.
    await Promise.all(all.map((instance) => stopInstance(instance)));
    if (cluster) cluster.stop();
    else {
      const admin = new pg.Client({ connectionString: adminUrl });
      await admin.connect();
      // FORCE ends sessions still connected, which would otherwise make the drop fail.
      for (const name of databases) await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await admin.end();
    }
    rmSync(scratch, { recursive: true, force: true });
  }
}

// The forked copy must take this branch; running `main` there would start a second benchmark.
if (process.argv.includes('--bare')) await bareServer();
else await main();
