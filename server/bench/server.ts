/**
 * The chat read of a 100-message thread and chat sends on each store, against bare Fastify serving
 * the same bytes; then PostgreSQL with 1, 2 and 4 instances on one database. Every server (bare
 * Fastify included) and every load generator is a process of its own; targets are measured in
 * interleaved rounds and the median of each figure is shown, with the machine's load and the
 * generators' CPU. PostgreSQL runs with fsync and synchronous_commit on, as SQLite runs with
 * `synchronous = FULL`, so the send rows compare equal durability.
 *
 * The generators are wrk processes when wrk is on PATH (a fraction of autocannon's CPU per request),
 * else autocannon processes.
 *
 * Then customers as the app makes them, on each store: 100 customers sending (each send with the
 * name, phone and a message id of its own), the same with idle customers' chat polls arriving on new
 * connections at 20/s from a process of their own (a phone whose connection was closed reconnects),
 * and those polls alone.
 *
 *   BENCH_DURATION (s, default 10), BENCH_ROUNDS (default 3), BENCH_GENERATORS (default 6),
 *   BENCH_GENERATOR=autocannon (autocannon even where wrk is found),
 *   BENCH_SERVER_DIR (another checkout's server folder, to measure that version),
 *   BENCH_BASELINE_DIR (another checkout's server folder, measured beside this one in the customer
 *   rows, interleaved round by round), BENCH_PARTS (default reads,sends,customers),
 *   BENCH_STORES (the customer rows' stores, default sqlite,postgres).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os, { tmpdir } from 'node:os';
import path from 'node:path';
import { startInstance, stopInstance, type Instance } from '../test/instances.ts';
import { startBare } from './harness/bare.ts';
import {
  GENERATOR_CPU_LIMIT,
  GENERATOR_KIND,
  interleaved,
  medianOf,
  type Figures,
  type RequestTemplate,
  type Target,
} from './harness/load.ts';
import { prepareCustomers } from './harness/customers.ts';
import { benchCluster, type BenchCluster } from './harness/pg.ts';
import { pgSendRows } from './harness/pgSends.ts';
import { machine } from './harness/proc.ts';

const CONNECTIONS = 100;
const DURATION_S = Number(process.env.BENCH_DURATION ?? 10);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const WARMUP_S = 3;
const GENERATORS = Number(process.env.BENCH_GENERATORS ?? 6);
/**
 * Made absolute from the current folder. Left undefined when the variable is unset, and
 * startInstance then gets no folder to use.
 */
const SERVER_DIR = process.env.BENCH_SERVER_DIR ? path.resolve(process.env.BENCH_SERVER_DIR) : undefined;
const MESSAGES = 100;
const SENDERS = 50;
/**
 * The largest number sets how many PostgreSQL instances are started. The scaling summary takes the
 * entries after the first as two and four by position, and its texts name 1, 2 and 4, so a change
 * here has to be carried there.
 */
const SCALE = [1, 2, 4];
/**
 * Set in the environment of the instances started here and sent by prepare on the operator's
 * calls; the two have to match.
 */
const ADMIN_KEY = 'a12f3427aaca53acfbd97cced75078f7e0633179c5fec34e3750c990babc41bd';
const TEXT = 'Mensaje de la conversación de prueba, con algo de texto para que pese como uno real.';
/**
 * The read targets are shares of bare Fastify's requests per second; `two` and `four` are
 * multiples of one PostgreSQL instance. They are printed beside the results, and missing one
 * doesn't fail the run.
 */
const TARGETS = { sqliteRead: 0.6, pgRead: 0.5, two: 1.8, four: 3 };
const CUSTOMERS = 100;
const IDLE_CUSTOMERS = 20;
const NEW_CONNECTIONS_PER_S = 20;
/**
 * The P99 values are milliseconds and sqliteSends is sends per second. They are printed on the
 * SQLite lines only.
 */
const CUSTOMER_TARGETS = { newConnectionP99: 100, sqliteSends: 2500, sqliteSendP99: 300 };
const BASELINE_DIR = process.env.BENCH_BASELINE_DIR
  ? path.resolve(process.env.BENCH_BASELINE_DIR)
  : undefined;
const PARTS = new Set((process.env.BENCH_PARTS ?? 'reads,sends,customers').split(',').map((p) => p.trim()));
const STORES = (process.env.BENCH_STORES ?? 'sqlite,postgres').split(',').map((s) => s.trim()) as (
  'sqlite' | 'postgres'
)[];
const STORE_LABEL = { sqlite: 'SQLite', postgres: 'PostgreSQL' };

async function post(url: string, pathname: string, body: unknown, authorization?: string) {
  const response = await fetch(url + pathname, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(authorization ? { authorization } : {}) },
    body: JSON.stringify(body),
  });
  // A failed call stops the preparation, so nothing is measured against a half-made thread.
  if (!response.ok) throw new Error(`${pathname}: ${response.status} ${await response.text()}`);
  return (await response.json()) as Record<string, any>;
}

async function claim(url: string) {
  const body = await post(url, '/php/mobile/api.php?endpoint=/clients/session', {});
  return { clientId: body.client_id as string, token: body.client_token as string };
}

/** A 100-message thread to read and clients to send with, made through the service. */
async function prepare(url: string) {
  const reader = await claim(url);
  const senders = [];
  for (let i = 0; i < SENDERS; i++) senders.push(await claim(url));
  // Posted one at a time, so the thread has a known order: the client writes messages 1, 3, 5 and
  // so on, the operator 2, 4, 6, fifty each. The number at the start keeps every text different.
  for (let i = 0; i < MESSAGES; i++) {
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
  const read: RequestTemplate = {
    path: `/php/api.php?endpoint=${encodeURIComponent(`/messages/client/${reader.clientId}`)}`,
    headers: { authorization: `Bearer ${reader.token}` },
  };
  // One template per sender, each with its own token and client id, so the sends are spread over
  // 50 conversations and the reader's thread stays at its 100 messages.
  const sends: RequestTemplate[] = senders.map((s) => ({
    method: 'POST',
    path: '/php/api.php?endpoint=/messages/send',
    headers: { authorization: `Bearer ${s.token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ sender: 'client', client_id: s.clientId, message: TEXT }),
  }));
  return { read, sends };
}

type Row = { label: string; figures: ReturnType<typeof medianOf> };

/**
 * Only null becomes 'n/a'; a NaN is printed as NaN.
 */
const num = (value: number | null, digits = 0) => (value === null ? 'n/a' : value.toFixed(digits));
/**
 * Marks a row whose generators came too close to a full core; table prints the note explaining the
 * mark when a row has it.
 */
const flag = (f: Figures) => (f.generatorCpu > GENERATOR_CPU_LIMIT ? ' !' : '');

/**
 * The "vs" column divides each row's requests per second by the baseline's: 12,000 against 20,000
 * shows 0.60, and the baseline's own row shows 1.00.
 */
function table(title: string, rows: Row[], baseline: { label: string; rps: number }) {
  console.log(`\n${title}`);
  console.log(
    `${machine()}; ${ROUNDS} interleaved rounds of ${DURATION_S} s, medians; ${CONNECTIONS} connections, no pipelining`,
  );
  const header = [
    'target',
    'req/s',
    'rounds req/s',
    `vs ${baseline.label}`,
    'p50 ms',
    'p99 ms',
    'errors',
    'Node µs/req',
    'Node cores',
    'PG µs/req',
    'PG queries/req',
    'generators',
    'gen. CPU max',
    'load',
    'machine busy cores',
  ];
  console.log(`| ${header.join(' | ')} |`);
  console.log(`|${header.map(() => '---').join('|')}|`);
  for (const { label, figures: f } of rows) {
    const cells = [
      label,
      num(f.rps),
      f.rounds.map((r) => r.toFixed(0)).join(' / '),
      (f.rps / baseline.rps).toFixed(2),
      num(f.p50, 1),
      num(f.p99, 1),
      String(f.errors),
      num(f.nodeUs),
      num(f.nodeCores, 2),
      num(f.pgUs),
      num(f.pgQueries, 2),
      String(f.generatorsUsed),
      `${(f.generatorCpu * 100).toFixed(0)} %${flag(f)}`,
      num(f.load, 1),
      `${num(f.machineBusy, 1)} of ${os.cpus().length}`,
    ];
    console.log(`| ${cells.join(' | ')} |`);
  }
  if (rows.some((r) => r.figures.generatorCpu > GENERATOR_CPU_LIMIT)) {
    console.log(
      `! a generator passed ${GENERATOR_CPU_LIMIT * 100} % of a core: that row may show the generators' limit, not the server's (raise BENCH_GENERATORS)`,
    );
  }
}

type Start = (name: string, extra?: Record<string, string>, dir?: string) => Promise<Instance>;

/**
 * Unlike num, it also takes undefined and always prints one decimal.
 */
const ms = (value: number | null | undefined) =>
  value === null || value === undefined ? 'n/a' : value.toFixed(1);

/**
 * Customers as the app makes them, on each store (and on the baseline checkout's server too, when
 * given): sends at 100 customers, the same with polls on new connections at 20/s, and those polls alone.
 */
async function customerRows(start: Start, cluster: BenchCluster): Promise<void> {
  // Without BENCH_BASELINE_DIR there is one version with an empty label. With it, every store is
  // measured twice and the second set of rows is marked as the baseline.
  const versions = [
    { label: '', dir: SERVER_DIR },
    ...(BASELINE_DIR ? [{ label: ' (baseline)', dir: BASELINE_DIR }] : []),
  ];
  // The order inside `targets` matters: sends, sends with polls, polls alone. The summary lines at
  // the end pick the first two by position.
  const rows: { store: 'sqlite' | 'postgres'; version: string; targets: Target[] }[] = [];
  for (const [v, version] of versions.entries()) {
    for (const store of STORES) {
      const db = store === 'postgres' ? await cluster.database() : null;
      // The store and the version's index go into the name, and so into the data folder:
      // customers-sqlite-0 and customers-sqlite-1 never share a SQLite file.
      const instance = await start(
        `customers-${store}-${v}`,
        db ? { DATABASE_URL: db.url } : {},
        version.dir,
      );
      const customers = await prepareCustomers(instance.url, CUSTOMERS, IDLE_CUSTOMERS);
      const name = `${STORE_LABEL[store]}${version.label}`;
      const base = {
        urls: [instance.url],
        pids: [instance.child.pid!],
        generators: GENERATORS,
        pick: 'connection' as const,
        ...(db ? { pg: db.watch } : {}),
      };
      const sends: Target = {
        ...base,
        name: `sends, ${CUSTOMERS} customers, ${name}`,
        templates: customers.sends,
        connections: CUSTOMERS,
      };
      const alongside = { rate: NEW_CONNECTIONS_PER_S, templates: customers.polls };
      // The same templates and connections as the plain sends, so what differs between the two
      // rows comes from the polls.
      const underSends: Target = { ...sends, name: `${sends.name}, polls alongside`, alongside };
      // With no templates and no connections, only the polls run. The printing below tells this
      // case by `connections` being 0 and shows a dash in the send columns.
      const alone: Target = {
        ...base,
        name: `polls alone, ${name}`,
        templates: [],
        connections: 0,
        alongside,
      };
      rows.push({ store, version: version.label, targets: [sends, underSends, alone] });
    }
  }
  // All stores and versions go into one interleaved call, so a machine that slows down halfway
  // affects them alike. The results are looked up by the target object itself, so the rows must
  // keep these same objects and not copies.
  const results = await interleaved(
    rows.flatMap((r) => r.targets),
    { rounds: ROUNDS, duration: DURATION_S, warmup: WARMUP_S },
  );

  console.log(
    `\nCustomers as the app makes them: ${CUSTOMERS} sending (name, phone and a message id of its own on every send, each acknowledged after its commit is durable), and idle customers' chat polls on new connections at ${NEW_CONNECTIONS_PER_S}/s (304 answers)`,
  );
  console.log(
    `${machine()}; ${ROUNDS} interleaved rounds of ${DURATION_S} s, medians; ${CUSTOMERS} keep-alive connections for the sends, one new connection per poll, from 1 s into each run (once the senders' connections are in)`,
  );
  const header = [
    'target',
    'sends/s',
    'rounds sends/s',
    'send p50 ms',
    'send p99 ms',
    'send errors',
    'polls answered / asked',
    'poll p50 ms',
    'poll p99 ms',
    'poll max ms',
    'poll errors',
    'Node cores',
    'Node µs/send',
    'gen. CPU max',
    'load',
    'machine busy cores',
  ];
  console.log(`| ${header.join(' | ')} |`);
  console.log(`|${header.map(() => '---').join('|')}|`);
  for (const row of rows) {
    for (const target of row.targets) {
      const f = results.get(target)!;
      const a = f.alongside;
      // Separates a row that sends nothing from one that sent and got 0, which would be a real
      // result.
      const sending = target.connections > 0;
      const cells = [
        target.name,
        sending ? num(f.rps) : '–',
        sending ? f.rounds.map((r) => r.toFixed(0)).join(' / ') : '–',
        sending ? num(f.p50, 1) : '–',
        sending ? num(f.p99, 1) : '–',
        sending ? String(f.errors) : '–',
        a ? `${a.answered} / ${a.requests}` : '–',
        a ? ms(a.p50) : '–',
        a ? ms(a.p99) : '–',
        a ? ms(a.max) : '–',
        a ? String(a.errors) : '–',
        num(f.nodeCores, 2),
        sending ? num(f.nodeUs) : '–',
        `${(f.generatorCpu * 100).toFixed(0)} %${flag(f)}`,
        num(f.load, 1),
        `${num(f.machineBusy, 1)} of ${os.cpus().length}`,
      ];
      console.log(`| ${cells.join(' | ')} |`);
    }
  }
  for (const row of rows) {
    // The second target always carries `alongside`, which is what lets the polls' figures be read
    // without a check.
    const [sends, underSends] = row.targets.map((t) => results.get(t)!);
    const polls = underSends!.alongside!;
    const sqlite = row.store === 'sqlite';
    console.log(
      `${STORE_LABEL[row.store]}${row.version}: polls on new connections under sends p99 ${ms(polls.p99)} ms` +
        (sqlite ? ` (target ≤ ${CUSTOMER_TARGETS.newConnectionP99})` : '') +
        `; sends at ${CUSTOMERS} customers ${num(sends!.rps)}/s, p99 ${num(sends!.p99, 1)} ms` +
        (sqlite
          ? ` (target ≥ ${CUSTOMER_TARGETS.sqliteSends}/s, p99 ≤ ${CUSTOMER_TARGETS.sqliteSendP99} ms)`
          : ''),
    );
  }
}

async function main(): Promise<void> {
  const scratch = mkdtempSync(path.join(tmpdir(), 'velmora-bench-'));
  const cluster = await benchCluster();
  const instances: Instance[] = [];
  // The cast keeps TypeScript from narrowing the variable to null: it is assigned inside
  // readsAndSends, which flow analysis doesn't follow, and the finally block reads it.
  let bare = null as Awaited<ReturnType<typeof startBare>> | null;
  const env = { VELMORA_ADMIN_KEY: ADMIN_KEY, CHAT_SENDS_PER_MINUTE: '100000000', LOG_LEVEL: 'warn' };
  // Values in `extra` come last and win over the common ones. Each started instance is kept in
  // `instances`, so the finally block can stop them all whichever part started them.
  const start: Start = async (name, extra = {}, dir = SERVER_DIR) => {
    const instance = await startInstance({ ...env, DATA_DIR: path.join(scratch, name), ...extra }, [], dir);
    instances.push(instance);
    return instance;
  };
  try {
    console.log(
      `Server: ${SERVER_DIR ?? 'this checkout'}${BASELINE_DIR ? `; baseline beside it: ${BASELINE_DIR}` : ''}; generators: ${GENERATOR_KIND} processes of their own, at least ${GENERATORS} per target (autocannon for sends whose every body differs)`,
    );
    if (GENERATOR_KIND !== 'wrk' && process.env.BENCH_GENERATOR !== 'autocannon')
      console.log('wrk not found: autocannon spends about 3× its CPU per request (Debian package: wrk)');
    console.log(
      `Durability: SQLite WAL with synchronous = FULL (the service's setting); PostgreSQL ${cluster.durability}`,
    );
    console.log(`Machine at the start: ${machine()}`);
    // Reads and sends share their instances and their prepared threads, so one call serves both
    // parts, and the function checks again which of them to run.
    if (PARTS.has('reads') || PARTS.has('sends')) await readsAndSends();
    if (PARTS.has('customers')) await customerRows(start, cluster);
  } finally {
    // `bare` is still null when only the customer rows ran, or when something failed before it was
    // started. The instances stop before the PostgreSQL cluster they are connected to, and the
    // scratch folder goes last because their data is in it.
    bare?.child.kill();
    await Promise.all(instances.map((instance) => stopInstance(instance)));
    await cluster.stop();
    rmSync(scratch, { recursive: true, force: true });
  }

  // Starts one SQLite instance and four PostgreSQL ones on a single database, prepares a thread on
  // each store, and builds every target before measuring any. The reads go first and leave bare
  // Fastify's rate for the sends table.
  async function readsAndSends(): Promise<void> {
    const sqlite = await start('sqlite');
    const db = await cluster.database();
    const pgInstances: Instance[] = [];
    // Started one after another, pg0 to pg3, all with the same DATABASE_URL; a row for n instances
    // uses the first n.
    for (let i = 0; i < Math.max(...SCALE); i++)
      pgInstances.push(await start(`pg${i}`, { DATABASE_URL: db.url }));
    const onSqlite = await prepare(sqlite.url);
    // Prepared through the first instance only: the others share its database, so they can serve
    // the same thread and accept the same tokens.
    const onPg = await prepare(pgInstances[0]!.url);

    // The answer to a real chat read is fetched once and given to the bare server, so both send
    // the same number of bytes and the difference is the work done to produce them.
    const body = Buffer.from(
      await (await fetch(sqlite.url + onSqlite.read.path, { headers: onSqlite.read.headers })).arrayBuffer(),
    );
    bare = await startBare(body);
    // At least two generators per instance: with the default of 6, up to three instances get 6 and
    // four get 8. The PostgreSQL watch is added only when asked for, so SQLite rows have no such
    // figures.
    const target = (name: string, served: Instance[], templates: RequestTemplate[], pg = false): Target => ({
      name,
      urls: served.map((i) => i.url),
      templates,
      pids: served.map((i) => i.child.pid!),
      connections: CONNECTIONS,
      generators: Math.max(GENERATORS, 2 * served.length),
      ...(pg ? { pg: db.watch } : {}),
    });
    const bareTarget: Target = {
      name: 'bare Fastify',
      urls: [bare.url],
      templates: [{ path: '/bare' }],
      pids: [bare.child.pid!],
      connections: CONNECTIONS,
      generators: GENERATORS,
    };
    const sqliteRead = target('SQLite', [sqlite], [onSqlite.read]);
    // Capacity is measured with each instance offered the load that keeps one instance busy; the
    // same connections split between the instances are shown too, where each gets only part of it.
    const pgRead = (n: number, each: boolean): Target => {
      // With 4 instances, "each" means 400 connections in all and "split" means 100, about 25 per
      // instance. With one instance the two are the same, so the label leaves the load out.
      const load = n === 1 ? '' : `, ${CONNECTIONS} connections ${each ? 'each' : 'split'}`;
      return {
        ...target(
          `PostgreSQL, ${n} instance${n > 1 ? 's' : ''}${load}`,
          pgInstances.slice(0, n),
          [onPg.read],
          true,
        ),
        connections: each ? CONNECTIONS * n : CONNECTIONS,
      };
    };
    // This one target is used in both tables: as a row against bare Fastify, and as the 1.00 that
    // the scaling rows are compared with.
    const pgOne = pgRead(1, true);
    const pgEach = SCALE.slice(1).map((n) => pgRead(n, true));
    const pgSplit = SCALE.slice(1).map((n) => pgRead(n, false));
    // Each store gets the senders prepared on it, since their tokens exist only there.
    const sqliteSend = target('SQLite', [sqlite], onSqlite.sends);
    const pgSend = target('PostgreSQL, 1 instance', pgInstances.slice(0, 1), onPg.sends, true);

    // Stays NaN when the reads are left out of BENCH_PARTS; the sends table then has no bare rate
    // to compare with and its "vs bare" column shows NaN.
    let bareRps = NaN;
    if (PARTS.has('reads')) {
      // Bare Fastify, SQLite and every PostgreSQL size share the same interleaved rounds, because
      // the ratios below are taken across them.
      const reads = await interleaved([bareTarget, sqliteRead, pgOne, ...pgEach, ...pgSplit], {
        rounds: ROUNDS,
        duration: DURATION_S,
        warmup: WARMUP_S,
      });
      const bareFigures = reads.get(bareTarget)!;
      const readRows: Row[] = [
        { label: 'bare Fastify, same bytes', figures: bareFigures },
        { label: 'chat read, SQLite', figures: reads.get(sqliteRead)! },
        { label: 'chat read, PostgreSQL 1 instance', figures: reads.get(pgOne)! },
      ];
      table(
        `Chat read of a ${MESSAGES}-message thread (${body.length} bytes) against bare Fastify`,
        readRows,
        {
          label: 'bare',
          rps: bareFigures.rps,
        },
      );
      // Bare Fastify is the yardstick only if it was the bottleneck. At 0.97 of a core it was
      // working flat out; at 0.60 it was waiting for requests, and the ratios to it would make the
      // service look better than it is.
      const bareBound = bareFigures.nodeCores >= 0.9;
      console.log(
        `bare Fastify used ${bareFigures.nodeCores.toFixed(2)} of a core: ${bareBound ? 'CPU-bound, the generators kept up' : 'NOT CPU-bound, the generators are the limit (raise BENCH_GENERATORS)'}`,
      );
      const sqliteRatio = reads.get(sqliteRead)!.rps / bareFigures.rps;
      const pgRatio = reads.get(pgOne)!.rps / bareFigures.rps;
      console.log(
        `SQLite chat read ${sqliteRatio.toFixed(2)} of bare (target ≥ ${TARGETS.sqliteRead}); PostgreSQL, one instance, ${pgRatio.toFixed(2)} (target ≥ ${TARGETS.pgRead})`,
      );

      const one = reads.get(pgOne)!;
      table(
        'Scaling: PostgreSQL chat read with 1, 2 and 4 instances on one database',
        [pgOne, ...pgEach, ...pgSplit].map((t) => ({ label: t.name, figures: reads.get(t)! })),
        { label: '1 instance', rps: one.rps },
      );
      const cores = os.cpus().length;
      // Follows the order of SCALE after its first entry. If one instance serves 10,000 requests
      // per second and two serve 18,500, `two` is 1.85.
      const [two, four] = pgEach.map((t) => reads.get(t)!.rps / one.rps);
      // The count of the largest target, 8 at the defaults. The cores wanted are 4 for the
      // instances, 2 for PostgreSQL and the generators' share as measured with one instance: at
      // 0.3 of a core each, 8 × 0.3 rounds up to 3, so about 9.
      const generators = pgEach.at(-1)!.generators;
      console.log(
        `${CONNECTIONS} connections per instance: 2 instances ${two!.toFixed(2)}× one (target ≥ ${TARGETS.two}), 4 instances ${four!.toFixed(2)}× one (target ≥ ${TARGETS.four} where the cores allow: ` +
          `4 instances, PostgreSQL and ${generators} generators want about ${4 + 2 + Math.ceil(generators * one.generatorCpu)} of the ${cores} cores)`,
      );
      bareRps = bareFigures.rps;
    }

    // Leaves only this function; main still goes on to the customer rows.
    if (!PARTS.has('sends')) return;
    const sends = await interleaved([sqliteSend, pgSend], {
      rounds: ROUNDS,
      duration: DURATION_S,
      warmup: WARMUP_S,
    });
    // The "vs bare" column here compares sends with bare Fastify's read rate, as a common scale
    // and not as a like-for-like test.
    table(
      `Chat send from ${SENDERS} clients, each acknowledged after its commit is durable`,
      [
        { label: 'chat send, SQLite', figures: sends.get(sqliteSend)! },
        { label: 'chat send, PostgreSQL 1 instance', figures: sends.get(pgSend)! },
      ],
      { label: 'bare', rps: bareRps },
    );
    // Gets the cluster and the server folder instead of the instances above, with the same rounds,
    // duration and warm-up, so its rows can be set beside these.
    await pgSendRows({
      rounds: ROUNDS,
      duration: DURATION_S,
      warmup: WARMUP_S,
      generators: GENERATORS,
      serverDir: SERVER_DIR,
      cluster,
    });
  }
}

// Awaited at the top level, so an error reaches Node and ends the process with a failure code,
// after the finally block in main has cleaned up.
await main();
