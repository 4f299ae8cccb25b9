/**
 * The service on a grown database (10,000 clients, 1,000,000 messages, 20,000 requests, seeded
 * through SQL) against a small one, in the same run: chat reads (a hot thread and random threads),
 * chat sends, the staff conversation page and the transactions page; then customers' chat-read p99
 * while an operator polls the conversation list every 3 s.
 *
 * Every thread on both databases holds the same 100 messages of the same byte size. Random threads
 * are read from a second instance on the same data with the rendered-thread cache off: on the small
 * database every thread would otherwise stay cached, so the ratio would show the cache hit rate
 * rather than what a larger database costs a read.
 *
 * Then staff lookups one operator at a time (one connection, so the figure is the query's own time,
 * not a queue): search by name, by a word of one conversation, by a word in every message, and
 * "Informes" over the last 30 days.
 *
 * Each database is served by its own child process; the load comes from generator processes of
 * their own (wrk where it is on PATH, else autocannon), and every row shows the server's Node CPU
 * per answer, the busiest generator's CPU and the machine's load. PostgreSQL runs with fsync and
 * synchronous_commit on.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { startCluster } from '../scripts/pgCluster.mjs';
import {
  GENERATOR_CPU_LIMIT,
  measure as measureLoad,
  type Figures,
  type RequestTemplate,
} from './harness/load.ts';
import { machine } from './harness/proc.ts';

const ADMIN_KEY = 'bench-growth-staff-key-0123456789abcdef';
const DURATION_S = Number(process.env.BENCH_DURATION ?? 8);
const CONNECTIONS = 20;
const GENERATORS = Number(process.env.BENCH_GENERATORS ?? 2);
const POLL_EVERY_MS = 3000;
// The small database's ids start where the grown one's middle is, so its threads carry ids of the
// same width (same bytes); `hot` names a thread with the same ids on both for the cached read.
const GROWN = {
  clients: 10_000,
  messagesPerClient: 100,
  transactions: 20_000,
  firstConversation: 0,
  firstMessage: 0,
  hot: 5001,
};
const SMALL = {
  clients: 60,
  messagesPerClient: 100,
  transactions: 60,
  firstConversation: 5000,
  firstMessage: 500_000,
  hot: 1,
};
// Another checkout's src/app.ts may be served instead (figures of an earlier version).
const APP_MODULE = process.env.BENCH_APP ?? new URL('../src/app.ts', import.meta.url).href;

type Size = typeof GROWN;
type Store = 'sqlite' | 'postgres';
// Both by default; a PostgreSQL cluster of its own is started unless DATABASE_URL names one.
const STORES = (process.env.BENCH_STORES ?? 'sqlite,postgres').split(',') as Store[];

const clientId = (n: number) => 'client_' + n.toString(16).padStart(32, '0');
const tokenOf = (n: number) => `bench-token-${n}`;
const sqlTime = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
// Fixed width, so a thread weighs the same bytes on either database.
const conversationLabel = (n: number) => String(n).padStart(5, '0');
const OPERATORS = ['Lucía', 'Beto', 'Sofía'];

function seed(file: string, size: Size): void {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  const columns = new Set(
    (db.prepare('PRAGMA table_info(conversations)').all() as { name: string }[]).map((c) => c.name),
  );
  const insertClient = db.prepare(
    'INSERT INTO clients (id, name, phone, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
  );
  const insertToken = db.prepare(
    'INSERT INTO client_tokens (token_hash, client_id, created_at) VALUES (?, ?, ?)',
  );
  const insertConversation = db.prepare(
    'INSERT INTO conversations (id, client_id, created_at, last_message_at, needs_attention) VALUES (?, ?, ?, ?, ?)',
  );
  // Staff lines carry their operator, as replies made in the console do ("Informes" counts them).
  const insertMessage = db.prepare(
    'INSERT INTO messages (id, conversation_id, sender, message, operator_name, created_at, is_read) VALUES (?, ?, ?, ?, ?, ?, 1)',
  );
  const insertTransaction = db.prepare(
    `INSERT INTO transactions (kind, client_id, client_name, dni, phone, phone_key, amount, platform, status, created_at, created_ms)
     VALUES ('recharge', ?, ?, '', ?, ?, ?, 'ruvo', 'pending', ?, ?)`,
  );
  const start = Date.now() - 30 * 24 * 3600 * 1000;
  db.transaction(() => {
    for (let n = 0; n < size.clients; n++) {
      const id = clientId(n);
      const at = start + n * 60_000;
      insertClient.run(id, `Cliente ${n}`, `11${String(n).padStart(8, '0')}`, sqlTime(at), sqlTime(at));
      insertToken.run(createHash('sha256').update(tokenOf(n)).digest(), id, sqlTime(at));
      const conversation = size.firstConversation + n + 1;
      insertConversation.run(conversation, id, sqlTime(at), sqlTime(at + 99_000), n % 7 === 0 ? 1 : 0);
      for (let m = 0; m < size.messagesPerClient; m++) {
        insertMessage.run(
          size.firstMessage + n * size.messagesPerClient + m + 1,
          conversation,
          m % 2 === 0 ? 'client' : 'operator',
          `Mensaje ${String(m + 1).padStart(3, '0')} de la conversación ${conversationLabel(n)}, con algo de texto para que pese como uno real.`,
          m % 2 === 0 ? null : OPERATORS[n % OPERATORS.length],
          sqlTime(at + m * 1000),
        );
      }
    }
    for (let n = 0; n < size.transactions; n++) {
      const owner = n % size.clients;
      const phone = `11${String(owner).padStart(8, '0')}`;
      const at = start + n * 30_000;
      insertTransaction.run(clientId(owner), `Cliente ${owner}`, phone, phone, 1000 + n, sqlTime(at), at);
    }
  })();
  if (columns.has('activity_ms')) {
    db.exec(`UPDATE conversations SET activity_ms = CAST(strftime('%s', last_message_at) AS INTEGER) * 1000 + id,
             last_sender = 'operator'`);
  }
  db.exec('ANALYZE');
  db.close();
}

interface Served {
  url: string;
  /** The same data served with the rendered-thread cache off: every chat read queries and renders. */
  uncachedUrl: string;
}

/** A new database on the cluster of BENCH_PG_ADMIN_URL, filled from the seeded SQLite folder. */
async function postgresCopy(dataDir: string): Promise<string> {
  const { copyFromSqlite } = await import('../src/store/copyFromSqlite.ts');
  const { createPool } = await import('../src/store/dialect/postgres/pool.ts');
  const admin = new URL(process.env.BENCH_PG_ADMIN_URL!);
  const name = 'velmora_growth_' + randomBytes(4).toString('hex');
  const root = createPool(admin.toString(), 1);
  await root.query(`CREATE DATABASE ${name}`);
  await root.end();
  admin.pathname = '/' + name;
  const pool = createPool(admin.toString(), 2);
  await copyFromSqlite(dataDir, pool);
  await pool.end();
  return admin.toString();
}

/** Child side: migrate, seed, then serve (from SQLite or, copied over, from PostgreSQL). */
async function serve(size: Size, store: Store): Promise<void> {
  const { buildApp } = (await import(APP_MODULE)) as typeof import('../src/app.ts');
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-growth-'));
  const settings = {
    dataDir,
    adminKey: ADMIN_KEY,
    logLevel: 'warn',
    // The load comes from a few addresses and clients at a time; the limits are not what is measured.
    clientLimits: { chatSendsPerMinute: 1e9, uploadsPerMinute: 1e9, devicesPerClient: 10, phonesPerDay: 1e9 },
  };
  const first = buildApp(settings);
  await first.ready();
  await first.close();
  seed(path.join(dataDir, 'velmora.sqlite'), size);
  const databaseUrl = store === 'postgres' ? await postgresCopy(dataDir) : null;
  const app = buildApp({ ...settings, databaseUrl });
  const uncached = buildApp({ ...settings, databaseUrl, threadCacheBytes: 0 });
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  const uncachedUrl = await uncached.listen({ host: '127.0.0.1', port: 0 });
  process.send!({ url, uncachedUrl } satisfies Served);
  process.on('disconnect', async () => {
    await Promise.all([app.close(), uncached.close()]);
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
}

function start(size: Size, store: Store): Promise<{ child: ChildProcess } & Served> {
  const child = fork(fileURLToPath(import.meta.url), ['--serve', JSON.stringify(size), store], {
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('message', (m) => resolve({ child, ...(m as Served) }));
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

const chatPath = (n: number) =>
  `/php/api.php?endpoint=${encodeURIComponent(`/messages/client/${clientId(n)}`)}`;
const auth = (n: number) => ({
  authorization: `Bearer ${n < 0 ? ADMIN_KEY : tokenOf(n)}`,
  'content-type': 'application/json',
});
const readOf = (n: number): RequestTemplate => ({ path: chatPath(n), headers: auth(n) });
const everyClient = (size: Size, make: (n: number) => RequestTemplate) =>
  Array.from({ length: size.clients }, (_, n) => make(n));

let postmasterPid: number | null = null;

function load(
  server: { child: ChildProcess; url: string },
  templates: RequestTemplate[],
  connections = CONNECTIONS,
  duration = DURATION_S,
): Promise<Figures> {
  return measureLoad(
    {
      name: server.url,
      urls: [server.url],
      templates,
      pick: 'random',
      pids: [server.child.pid!],
      connections,
      generators: GENERATORS,
      ...(postmasterPid ? { pg: { postmasterPid } } : {}),
    },
    duration,
  );
}

async function main(): Promise<void> {
  // Durable like SQLite's `synchronous = FULL`, since the send rows compare them.
  const cluster =
    STORES.includes('postgres') && !process.env.DATABASE_URL ? await startCluster({ durable: true }) : null;
  postmasterPid = cluster?.pid ?? null;
  if (STORES.includes('postgres')) process.env.BENCH_PG_ADMIN_URL = process.env.DATABASE_URL ?? cluster!.url;
  try {
    for (const store of STORES) await measure(store);
  } finally {
    cluster?.stop();
  }
}

async function measure(store: Store): Promise<void> {
  console.log(`\n== ${store === 'sqlite' ? 'SQLite' : 'PostgreSQL'}`);
  console.log(
    `Growth: ${GROWN.clients} clients, ${GROWN.clients * GROWN.messagesPerClient} messages, ${GROWN.transactions} requests, against a small database (${SMALL.clients} clients); ${CONNECTIONS} connections from ${GENERATORS} generator processes, ${DURATION_S} s per measurement`,
  );
  const seedStarted = Date.now();
  const [grown, small] = await Promise.all([start(GROWN, store), start(SMALL, store)]);
  console.log(`seeding and start-up: ${((Date.now() - seedStarted) / 1000).toFixed(1)} s`);

  type Templates = (size: Size) => RequestTemplate[];
  // The third entry serves the row from the instances without a thread cache.
  const scenarios: [string, Templates, 'uncached'?][] = [
    ['chat read (cached thread)', (size) => [readOf(size.hot)]],
    ['chat read (random threads, no cache)', (size) => everyClient(size, readOf), 'uncached'],
    [
      'chat send',
      (size) =>
        everyClient(size, (n) => ({
          method: 'POST',
          path: '/php/api.php?endpoint=/messages/send',
          headers: auth(n),
          body: JSON.stringify({ sender: 'client', client_id: clientId(n), message: 'hola' }),
        })),
    ],
    ['conversation page (staff)', () => [{ path: '/operator/api/conversations', headers: auth(-1) }]],
    ['transactions page (staff)', () => [{ path: '/operator/api/transactions', headers: auth(-1) }]],
  ];
  const pgCell = (f: Figures) => (f.pgUs === null ? '' : ` ${f.pgUs.toFixed(0).padStart(6)} |`);
  const row = (name: string, f: Figures) =>
    `| ${name.padEnd(50)} | ${f.rps.toFixed(0).padStart(7)} | ${f.p50.toFixed(1).padStart(6)} | ${f.p99.toFixed(1).padStart(7)} | ${(f.bytesPerResponse / 1024).toFixed(1).padStart(8)} | ${String(f.errors).padStart(7)} | ${f.nodeUs.toFixed(0).padStart(7)} |${pgCell(f)} ${(f.generatorCpu * 100).toFixed(0).padStart(4)} %${f.generatorCpu > GENERATOR_CPU_LIMIT ? '!' : ' '} | ${f.load.toFixed(1).padStart(4)} |`;
  console.log(machine());
  const pgHead = store === 'postgres' ? ' PG µs/req |' : '';
  console.log(
    `| ${'measurement'.padEnd(50)} |   req/s | p50 ms |  p99 ms | KiB/resp |  errors | Node µs/req |${pgHead} gen. CPU max | load |`,
  );
  console.log(
    `|${'-'.repeat(52)}|---------|--------|---------|----------|---------|---------|${store === 'postgres' ? '--------|' : ''}---------|------|`,
  );
  console.log(
    `| threads of ${GROWN.messagesPerClient} messages of the same size in both databases; "no cache": every read queries and renders the thread on both`,
  );
  for (const [name, pickFor, cache] of scenarios) {
    const onSmall = await load(
      { child: small.child, url: cache ? small.uncachedUrl : small.url },
      pickFor(SMALL),
    );
    const onGrown = await load(
      { child: grown.child, url: cache ? grown.uncachedUrl : grown.url },
      pickFor(GROWN),
    );
    console.log(row(`${name}, small`, onSmall));
    console.log(row(`${name}, grown`, onGrown));
    if (!name.includes('staff')) {
      console.log(
        `|   cost per answer grown / small: ${(onSmall.rps / onGrown.rps).toFixed(2)}× (req/s at ${CONNECTIONS} connections)`,
      );
    } else {
      console.log(
        `|   median latency grown / small: ${(onGrown.p50 / Math.max(onSmall.p50, 0.5)).toFixed(2)}× (p50, floor 0.5 ms), ${((1 / onGrown.rps) * 1000).toFixed(2)} ms per answer at ${CONNECTIONS} connections`,
      );
    }
  }

  const staffGet = (path: string): RequestTemplate => ({ path: `/operator/api${path}`, headers: auth(-1) });
  const lookups: [string, Templates][] = [
    [
      'search by name',
      (size) => everyClient(size, (n) => staffGet(`/conversations?q=${encodeURIComponent(`cliente ${n}`)}`)),
    ],
    [
      'search by a word of one conversation',
      (size) => everyClient(size, (n) => staffGet(`/conversations?q=${conversationLabel(n)}`)),
    ],
    ['search by a word in every message', () => [staffGet('/conversations?q=texto')]],
    ['Informes, last 30 days', () => [staffGet('/reports?days=30')]],
  ];
  console.log(`| ${machine()}`);
  console.log(
    '| staff lookups, one connection (one operator at a time); targets: search p99 ≤ 50 ms, Informes ≤ 300 ms',
  );
  for (const [name, templatesFor] of lookups) {
    console.log(row(`${name}, small`, await load(small, templatesFor(SMALL), 1)));
    console.log(row(`${name}, grown`, await load(grown, templatesFor(GROWN), 1)));
  }

  const customers = everyClient(GROWN, readOf);
  // Long enough for a few polls.
  const pollPhase = Math.max(DURATION_S, 12);
  const alone = await load(grown, customers, 50, pollPhase);
  let polls = 0;
  const poller = setInterval(() => {
    polls++;
    void fetch(`${grown.url}/operator/api/conversations`, {
      headers: { authorization: `Bearer ${ADMIN_KEY}` },
    }).then((r) => r.arrayBuffer());
  }, POLL_EVERY_MS);
  const polled = await load(grown, customers, 50, pollPhase);
  clearInterval(poller);
  console.log(row('customers reading the chat, alone', alone));
  console.log(row(`… with an operator every 3 s (${polls} polls)`, polled));
  console.log(`p99 change: ${(((polled.p99 - alone.p99) / alone.p99) * 100).toFixed(0)} % (target < 20 %)`);
  if ([alone, polled].some((f) => f.generatorCpu > GENERATOR_CPU_LIMIT))
    console.log(
      `! a generator passed ${GENERATOR_CPU_LIMIT * 100} % of a core: its row may show the generators' limit (raise BENCH_GENERATORS)`,
    );

  const gone = [grown.child, small.child].map(
    (child) => new Promise((resolve) => child.once('exit', resolve)),
  );
  grown.child.disconnect();
  small.child.disconnect();
  await Promise.all(gone);
}

const serveAt = process.argv.indexOf('--serve');
if (serveAt !== -1) await serve(JSON.parse(process.argv[serveAt + 1]!), process.argv[serveAt + 2] as Store);
else await main();
