/**
 * Chat sends on PostgreSQL from 100 customers per instance, each on a connection of its own that
 * sends one message at a time (a phone waits for its answer): one instance, then two and four on
 * one database, each instance offered its own 100 customers, so the rows show what more instances
 * add. PostgreSQL's CPU per send is read from /proc around each run (the postmaster and every
 * backend). After the runs the report tallies are compared with the messages they count.
 *
 *   node bench/harness/pgSends.ts   (these rows alone; `npm run bench` runs them after its tables)
 *   BENCH_DURATION, BENCH_ROUNDS, BENCH_GENERATORS, BENCH_GENERATOR, BENCH_SERVER_DIR as bench/server.ts;
 *   BENCH_BASELINE_DIR (alone only): another checkout's server folder measured in the same rounds,
 *   on a database of its own, so that two versions meet the same machine load.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os, { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { startInstance, stopInstance, type Instance } from '../../test/instances.ts';
import {
  GENERATOR_CPU_LIMIT,
  GENERATOR_KIND,
  interleaved,
  type RequestTemplate,
  type Target,
} from './load.ts';
import { benchCluster, type BenchCluster } from './pg.ts';
import { machine } from './proc.ts';

const CUSTOMERS = 100;
const SCALE = [1, 2, 4];
const TARGETS = { rps: 3000, pgUs: 700, four: 3 };
const TEXT = 'Mensaje de la conversación de prueba, con algo de texto para que pese como uno real.';

export interface PgSendOptions {
  rounds: number;
  duration: number;
  warmup: number;
  generators: number;
  serverDir?: string;
  /** Another version measured in the same interleaved rounds. */
  baselineDir?: string;
  /** A running bench cluster to use; without it one is started and stopped. */
  cluster?: BenchCluster;
}

async function claim(url: string) {
  const response = await fetch(`${url}/php/mobile/api.php?endpoint=/clients/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{}',
  });
  if (!response.ok) throw new Error(`session: ${response.status} ${await response.text()}`);
  const body = (await response.json()) as { client_id: string; client_token: string };
  return { clientId: body.client_id, token: body.client_token };
}

/** A customer's send, after a first one that made the conversation (and its greeting). */
async function customer(url: string): Promise<RequestTemplate> {
  const { clientId, token } = await claim(url);
  const send: RequestTemplate = {
    method: 'POST',
    path: '/php/api.php?endpoint=/messages/send',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ sender: 'client', client_id: clientId, message: TEXT }),
  };
  const first = await fetch(url + send.path, { method: 'POST', headers: send.headers, body: send.body });
  if (!first.ok) throw new Error(`send: ${first.status} ${await first.text()}`);
  return send;
}

/** Messages stored against the count the report tallies give for them: equal, or the tallies are wrong. */
async function talliesAgree(url: string): Promise<string> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ messages: number; tallied: number }>(
      `SELECT (SELECT count(*) FROM messages)::float8 AS messages,
              (SELECT coalesce(sum(n), 0) FROM message_tallies)::float8 AS tallied`,
    );
    const { messages, tallied } = rows[0]!;
    return `${messages} messages stored, ${tallied} tallied: ${messages === tallied ? 'exact' : 'WRONG'}`;
  } finally {
    await client.end();
  }
}

const num = (value: number | null, digits = 0) => (value === null ? 'n/a' : value.toFixed(digits));

interface Version {
  label: string;
  db: Awaited<ReturnType<BenchCluster['database']>>;
  targets: Target[];
}

/** One version's instances on a database of its own, with its customers and its targets. */
async function version(
  label: string,
  serverDir: string | undefined,
  cluster: BenchCluster,
  scratch: string,
  instances: Instance[],
  generators: number,
): Promise<Version> {
  const db = await cluster.database();
  const env = {
    VELMORA_ADMIN_KEY: 'b7e0c5d1f24a98e3c6b15a7d0e9f83c4a1d6b2e5f7c08a93d4e1b6c2a5f9e0d3',
    CHAT_SENDS_PER_MINUTE: '100000000',
    SESSION_CLAIMS_PER_ADDRESS: '100000',
    DATABASE_URL: db.url,
    LOG_LEVEL: 'warn',
  };
  const own: Instance[] = [];
  for (let i = 0; i < Math.max(...SCALE); i++) {
    const dataDir = path.join(scratch, `${label}-pg${i}`);
    own.push(await startInstance({ ...env, DATA_DIR: dataDir }, [], serverDir));
    instances.push(own.at(-1)!);
  }
  const templates: RequestTemplate[] = [];
  for (const instance of own) {
    for (let c = 0; c < CUSTOMERS; c++) templates.push(await customer(instance.url));
  }
  const targets: Target[] = SCALE.map((n) => ({
    name: `${label}${n} instance${n > 1 ? 's' : ''}, ${n * CUSTOMERS} customers`,
    urls: own.slice(0, n).map((i) => i.url),
    templates: templates.slice(0, n * CUSTOMERS),
    pick: 'connection',
    pids: own.slice(0, n).map((i) => i.child.pid!),
    connections: n * CUSTOMERS,
    generators: Math.max(generators, 2 * n),
    pg: db.watch,
  }));
  return { label, db, targets };
}

export async function pgSendRows(options: PgSendOptions): Promise<void> {
  const scratch = mkdtempSync(path.join(tmpdir(), 'velmora-bench-sends-'));
  const cluster = options.cluster ?? (await benchCluster());
  const instances: Instance[] = [];
  try {
    const versions = [await version('', options.serverDir, cluster, scratch, instances, options.generators)];
    if (options.baselineDir) {
      versions.unshift(
        await version('baseline: ', options.baselineDir, cluster, scratch, instances, options.generators),
      );
    }
    const figures = await interleaved(
      versions.flatMap((v) => v.targets),
      options,
    );

    console.log(
      `\nChat send on PostgreSQL, ${CUSTOMERS} customers per instance, each on its own connection, one send at a time; acknowledged after a durable commit (${cluster.durability})`,
    );
    if (options.baselineDir)
      console.log(`baseline: ${options.baselineDir}, this: ${options.serverDir ?? 'this checkout'}`);
    console.log(
      `${machine()}; ${options.rounds} interleaved rounds of ${options.duration} s, medians; generators: ${GENERATOR_KIND}`,
    );
    const header = [
      'target',
      'sends/s',
      'rounds sends/s',
      'vs 1 instance',
      'p50 ms',
      'p99 ms',
      'errors',
      'Node µs/send',
      'Node cores',
      'PG µs/send',
      'PG cores',
      'PG statements/send',
      'generators',
      'gen. CPU max',
      'load',
      'machine busy cores',
    ];
    console.log(`| ${header.join(' | ')} |`);
    console.log(`|${header.map(() => '---').join('|')}|`);
    for (const { targets } of versions) {
      const one = figures.get(targets[0]!)!;
      for (const target of targets) {
        const f = figures.get(target)!;
        const cells = [
          target.name,
          num(f.rps),
          f.rounds.map((r) => r.toFixed(0)).join(' / '),
          (f.rps / one.rps).toFixed(2),
          num(f.p50, 1),
          num(f.p99, 1),
          String(f.errors),
          num(f.nodeUs),
          num(f.nodeCores, 2),
          num(f.pgUs),
          f.pgUs === null ? 'n/a' : ((f.pgUs * f.rps) / 1e6).toFixed(2),
          num(f.pgQueries, 2),
          String(f.generatorsUsed),
          `${(f.generatorCpu * 100).toFixed(0)} %${f.generatorCpu > GENERATOR_CPU_LIMIT ? ' !' : ''}`,
          num(f.load, 1),
          `${num(f.machineBusy, 1)} of ${os.cpus().length}`,
        ];
        console.log(`| ${cells.join(' | ')} |`);
      }
    }
    for (const { label, db, targets } of versions) {
      const one = figures.get(targets[0]!)!;
      const four = figures.get(targets.at(-1)!)!;
      console.log(
        `${label}1 instance: ${one.rps.toFixed(0)} sends/s (target ≥ ${TARGETS.rps}), ${num(one.pgUs)} µs of PostgreSQL CPU per send (target ≤ ${TARGETS.pgUs}); ` +
          `4 instances ${(four.rps / one.rps).toFixed(2)}× one (target ≥ ${TARGETS.four}); report tallies after the runs: ${await talliesAgree(db.url)}`,
      );
    }
  } finally {
    await Promise.all(instances.map((instance) => stopInstance(instance)));
    if (!options.cluster) await cluster.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await pgSendRows({
    rounds: Number(process.env.BENCH_ROUNDS ?? 3),
    duration: Number(process.env.BENCH_DURATION ?? 10),
    warmup: 3,
    generators: Number(process.env.BENCH_GENERATORS ?? 6),
    serverDir: process.env.BENCH_SERVER_DIR ? path.resolve(process.env.BENCH_SERVER_DIR) : undefined,
    baselineDir: process.env.BENCH_BASELINE_DIR ? path.resolve(process.env.BENCH_BASELINE_DIR) : undefined,
  });
}
