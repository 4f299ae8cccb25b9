/**
 * Load from generator processes of their own, with what each side spent: the generators' CPU (a
 * generator near a full core measures itself, not the server), the services' Node CPU and
 * PostgreSQL's CPU from /proc, and PostgreSQL's statements from pg_stat_statements.
 */
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import os from 'node:os';
import path from 'node:path';
import { cpuSeconds, loadNow, machineTicks, withChildren } from './proc.ts';
import { findWrk, generateWithWrk } from './wrk.ts';

const GENERATOR = fileURLToPath(new URL('./generator.mjs', import.meta.url));
const NEW_CONNECTIONS = fileURLToPath(new URL('./newConnections.mjs', import.meta.url));
/** A generator above this share of one core is the bottleneck: its row is flagged. */
export const GENERATOR_CPU_LIMIT = 0.8;

export interface RequestTemplate {
  method?: 'GET' | 'POST';
  path: string;
  headers?: Record<string, string>;
  body?: string;
}

/** What one generator process is asked to do, whichever drives the load. */
export interface GeneratorJob {
  url: string;
  connections: number;
  duration: number;
  templates: RequestTemplate[];
  /** 'connection': each connection sends as one template throughout (wrk: 'cycle'). */
  pick: 'cycle' | 'random' | 'connection';
}

export interface GeneratorResult {
  requests: number;
  seconds: number;
  p50: number;
  p99: number;
  errors: number;
  bytes: number;
  statusCounts: Record<string, number>;
  cpuShare: number;
}

export interface Target {
  name: string;
  /** One base URL per service instance; the connections are split evenly between them. */
  urls: string[];
  templates: RequestTemplate[];
  pick?: GeneratorJob['pick'];
  /** The Node processes serving it, for their CPU. */
  pids: number[];
  connections: number;
  generators: number;
  /** Set when the target reads PostgreSQL. */
  pg?: PgWatch;
  /**
   * Requests on new connections at a fixed rate, from a process of their own, while the load runs:
   * from `afterS` into the run (once the generators' own connections are in) to its end.
   */
  alongside?: { rate: number; templates: RequestTemplate[]; afterS?: number };
}

/** What the process of `Target.alongside` saw: every request on a connection of its own. */
export interface AlongsideResult {
  requests: number;
  answered: number;
  seconds: number;
  p50: number | null;
  p99: number | null;
  max: number | null;
  errors: number;
  statusCounts: Record<string, number>;
  cpuShare: number;
}

export interface PgWatch {
  postmasterPid: number;
  /** Zeroes the statement counters of the target's database (without them: CPU only). */
  reset?(): Promise<void>;
  /** Statements run on the target's database since the reset. */
  calls?(): Promise<number>;
}

export interface Figures {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  bytesPerResponse: number;
  statusCounts: Record<string, number>;
  /** Node CPU per answer, µs, summed over the target's instances. */
  nodeUs: number;
  /** Cores the target's instances kept busy. */
  nodeCores: number;
  pgUs: number | null;
  pgQueries: number | null;
  /** The busiest generator's share of one core. */
  generatorCpu: number;
  generatorsUsed: number;
  load: number;
  /** Cores the whole machine kept busy meanwhile (every process, other users' included). */
  machineBusy: number;
  alongside?: AlongsideResult;
}

const WRK = findWrk();
/** What drives the load, for the tables' headers. */
export const GENERATOR_KIND = WRK ? 'wrk' : 'autocannon';

/** A plain JavaScript process (no loader hooks) given one job, resolved with the figures it sends back. */
function runChild<Job, Result>(file: string, job: Job): Promise<Result> {
  const child = fork(file, [], { execArgv: [], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    child.once('message', (m) => resolve(m as Result));
    child.once(
      'exit',
      (code) => code !== 0 && reject(new Error(`${path.basename(file)} exited with ${code}`)),
    );
    child.send(job as object);
  });
}

// Bodies with a fresh id per request ("{{seq}}") need autocannon, which builds each request anew.
const perRequest = (job: GeneratorJob) => job.templates.some((t) => t.body?.includes('{{seq}}'));

function generate(job: GeneratorJob): Promise<GeneratorResult> {
  if (WRK && !perRequest(job)) return generateWithWrk(WRK, job);
  return runChild<GeneratorJob, GeneratorResult>(GENERATOR, job);
}

export async function measure(target: Target, duration: number): Promise<Figures> {
  const connectionsPerUrl = Math.floor(target.connections / target.urls.length);
  // Never a generator without a connection of its own.
  const perUrl = Math.max(1, Math.min(Math.round(target.generators / target.urls.length), connectionsPerUrl));
  const jobs: GeneratorJob[] = [];
  for (const url of target.urls) {
    for (let g = 0; g < perUrl; g++) {
      const connections = Math.floor(connectionsPerUrl / perUrl) + (g < connectionsPerUrl % perUrl ? 1 : 0);
      jobs.push({ url, connections, duration, templates: target.templates, pick: target.pick ?? 'cycle' });
    }
  }
  // Per connection, every generator draws from a share of its own: no two connections share a template.
  if (target.pick === 'connection') {
    let at = 0;
    for (const job of jobs) job.templates = target.templates.slice(at, (at += job.connections));
  }
  const pgPids = target.pg ? withChildren(target.pg.postmasterPid) : [];
  await target.pg?.reset?.();
  const nodeBefore = cpuSeconds(target.pids);
  const pgBefore = cpuSeconds(pgPids);
  const machineBefore = machineTicks();
  const after = target.connections > 0 ? Math.min(target.alongside?.afterS ?? 1, duration / 2) : 0;
  const alongside = target.alongside
    ? new Promise((resolve) => setTimeout(resolve, after * 1000)).then(() =>
        runChild<object, AlongsideResult>(NEW_CONNECTIONS, {
          url: target.urls[0],
          rate: target.alongside!.rate,
          duration: duration - after,
          templates: target.alongside!.templates,
        }),
      )
    : undefined;
  const results = await Promise.all(target.connections === 0 ? [] : jobs.map(generate));
  const alongsideResult = await alongside;
  const machineAfter = machineTicks();
  const nodeSeconds = cpuSeconds(target.pids) - nodeBefore;
  // Backends opened during the run count too.
  const pgSeconds = target.pg ? cpuSeconds(withChildren(target.pg.postmasterPid)) - pgBefore : 0;
  const calls = target.pg?.calls ? await target.pg.calls() : null;

  const requests = results.reduce((sum, r) => sum + r.requests, 0);
  const seconds = Math.max(alongsideResult?.seconds ?? 0, ...results.map((r) => r.seconds));
  const statusCounts: Record<string, number> = {};
  for (const r of results)
    for (const [code, n] of Object.entries(r.statusCounts))
      statusCounts[code] = (statusCounts[code] ?? 0) + n;
  const p50s = results.map((r) => r.p50).sort((a, b) => a - b);
  return {
    rps: requests / seconds,
    p50: p50s[Math.floor(p50s.length / 2)] ?? 0,
    p99: Math.max(0, ...results.map((r) => r.p99)),
    errors: results.reduce((sum, r) => sum + r.errors, 0),
    bytesPerResponse: requests ? results.reduce((sum, r) => sum + r.bytes, 0) / requests : 0,
    statusCounts,
    nodeUs: requests ? (nodeSeconds / requests) * 1e6 : 0,
    nodeCores: nodeSeconds / seconds,
    pgUs: target.pg && requests ? (pgSeconds / requests) * 1e6 : null,
    pgQueries: calls !== null && requests ? calls / requests : null,
    generatorCpu: Math.max(alongsideResult?.cpuShare ?? 0, ...results.map((r) => r.cpuShare)),
    generatorsUsed: results.length,
    load: loadNow(),
    machineBusy:
      ((machineAfter.busy - machineBefore.busy) / Math.max(1, machineAfter.total - machineBefore.total)) *
      os.cpus().length,
    ...(alongsideResult ? { alongside: alongsideResult } : {}),
  };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

/** The median of each figure over rounds; errors and requests summed, the worst time the worst. */
function medianAlongside(rounds: AlongsideResult[]): AlongsideResult {
  const m = (pick: (r: AlongsideResult) => number | null) => {
    const values = rounds.map(pick).filter((v): v is number => v !== null);
    return values.length ? median(values) : null;
  };
  return {
    requests: rounds.reduce((sum, r) => sum + r.requests, 0),
    answered: rounds.reduce((sum, r) => sum + r.answered, 0),
    seconds: m((r) => r.seconds)!,
    p50: m((r) => r.p50),
    p99: m((r) => r.p99),
    max: Math.max(...rounds.map((r) => r.max ?? 0)),
    errors: rounds.reduce((sum, r) => sum + r.errors, 0),
    statusCounts: rounds.at(-1)!.statusCounts,
    cpuShare: Math.max(...rounds.map((r) => r.cpuShare)),
  };
}

/** The median of each figure over rounds (the generators' CPU: its highest, so a flag is never hidden). */
export function medianOf(rounds: Figures[]): Figures & { rounds: number[] } {
  const m = (pick: (f: Figures) => number) => median(rounds.map(pick));
  const nullable = (pick: (f: Figures) => number | null) =>
    pick(rounds[0]!) === null ? null : m((f) => pick(f)!);
  return {
    rps: m((f) => f.rps),
    p50: m((f) => f.p50),
    p99: m((f) => f.p99),
    errors: rounds.reduce((sum, f) => sum + f.errors, 0),
    bytesPerResponse: m((f) => f.bytesPerResponse),
    statusCounts: rounds.at(-1)!.statusCounts,
    nodeUs: m((f) => f.nodeUs),
    nodeCores: m((f) => f.nodeCores),
    pgUs: nullable((f) => f.pgUs),
    pgQueries: nullable((f) => f.pgQueries),
    generatorCpu: Math.max(...rounds.map((f) => f.generatorCpu)),
    generatorsUsed: rounds[0]!.generatorsUsed,
    load: m((f) => f.load),
    machineBusy: m((f) => f.machineBusy),
    rounds: rounds.map((f) => f.rps),
    ...(rounds[0]!.alongside ? { alongside: medianAlongside(rounds.map((f) => f.alongside!)) } : {}),
  };
}

/**
 * Every target once per round, in the same order each round, so that a change in the machine's
 * load falls on all of them alike; one warm-up run each first.
 */
export async function interleaved(
  targets: Target[],
  options: { rounds: number; duration: number; warmup: number },
) {
  for (const target of targets) await measure(target, options.warmup);
  const runs = new Map<Target, Figures[]>(targets.map((t) => [t, []]));
  for (let round = 0; round < options.rounds; round++) {
    for (const target of targets) runs.get(target)!.push(await measure(target, options.duration));
  }
  return new Map(targets.map((t) => [t, medianOf(runs.get(t)!)]));
}
