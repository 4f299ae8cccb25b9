/**
 * Load from generator processes of their own, with what each side spent: the generators' CPU (a
 * generator near a full core measures itself, not the server), the services' Node CPU and
 * PostgreSQL's CPU from /proc, and PostgreSQL's statements from pg_stat_statements.
 */
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import os from 'node:os';
import { cpuSeconds, loadNow, machineTicks, withChildren } from './proc.ts';
import { findWrk, generateWithWrk } from './wrk.ts';

const GENERATOR = fileURLToPath(new URL('./generator.mjs', import.meta.url));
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
}

const WRK = findWrk();
/** What drives the load, for the tables' headers. */
export const GENERATOR_KIND = WRK ? 'wrk' : 'autocannon';

function generate(job: GeneratorJob): Promise<GeneratorResult> {
  if (WRK) return generateWithWrk(WRK, job);
  // No loader hooks: the generator is plain JavaScript.
  const child = fork(GENERATOR, [], { execArgv: [], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    child.once('message', (m) => resolve(m as GeneratorResult));
    child.once('exit', (code) => code !== 0 && reject(new Error(`generator exited with ${code}`)));
    child.send(job);
  });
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
  const results = await Promise.all(jobs.map(generate));
  const machineAfter = machineTicks();
  const nodeSeconds = cpuSeconds(target.pids) - nodeBefore;
  // Backends opened during the run count too.
  const pgSeconds = target.pg ? cpuSeconds(withChildren(target.pg.postmasterPid)) - pgBefore : 0;
  const calls = target.pg?.calls ? await target.pg.calls() : null;

  const requests = results.reduce((sum, r) => sum + r.requests, 0);
  const seconds = Math.max(...results.map((r) => r.seconds));
  const statusCounts: Record<string, number> = {};
  for (const r of results)
    for (const [code, n] of Object.entries(r.statusCounts))
      statusCounts[code] = (statusCounts[code] ?? 0) + n;
  const p50s = results.map((r) => r.p50).sort((a, b) => a - b);
  return {
    rps: requests / seconds,
    p50: p50s[Math.floor(p50s.length / 2)]!,
    p99: Math.max(...results.map((r) => r.p99)),
    errors: results.reduce((sum, r) => sum + r.errors, 0),
    bytesPerResponse: requests ? results.reduce((sum, r) => sum + r.bytes, 0) / requests : 0,
    statusCounts,
    nodeUs: requests ? (nodeSeconds / requests) * 1e6 : 0,
    nodeCores: nodeSeconds / seconds,
    pgUs: target.pg && requests ? (pgSeconds / requests) * 1e6 : null,
    pgQueries: calls !== null && requests ? calls / requests : null,
    generatorCpu: Math.max(...results.map((r) => r.cpuShare)),
    generatorsUsed: results.length,
    load: loadNow(),
    machineBusy:
      ((machineAfter.busy - machineBefore.busy) / Math.max(1, machineAfter.total - machineBefore.total)) *
      os.cpus().length,
  };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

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
