/**
 * bench:live — the live channels' fan-out. For each count of open streams (BENCH_LIVE_STREAMS,
 * default 1000,5000,10000) a fresh instance is started as a process of its own, a writer instance
 * on the same database makes the changes, and load generator processes (BENCH_LIVE_HOLDERS, default
 * 4) hold the streams. Per change: the measured instance's CPU (above its idle rate), the longest
 * event-loop delay (monitorEventLoopDelay), and the time from the write to the last stream that
 * cares; per stream: the instance's memory. Parts (BENCH_LIVE_PARTS):
 *   consoles  — every stream a console's; each change a customer message, which every console hears;
 *   customers — phones' streams and 20 consoles (BENCH_LIVE_CONSOLES); each change a staff message to one phone;
 *   burst     — phones' streams; one statement credits a request of every phone, each hears its own.
 * BENCH_SERVER_DIR measures another checkout's `server/` (parts it lacks are skipped);
 * BENCH_LIVE_STORE=postgres runs both instances on a throwaway PostgreSQL cluster instead of SQLite.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { benchCluster, type BenchCluster } from './harness/pg.ts';
import { machine } from './harness/proc.ts';
import type { Heard, HolderOrder, StreamToHold } from './live/holder.ts';
import { serverDir } from './live/paths.ts';
import type { ServerFigures, ServerOrder } from './live/server.ts';
import type { WriterOrder } from './live/writer.ts';

/**
 * The list is walked once for each part, so the defaults give three parts times three counts: nine
 * runs, each with new processes and a new data folder.
 */
const COUNTS = (process.env.BENCH_LIVE_STREAMS ?? '1000,5000,10000').split(',').map(Number);
const PARTS = (process.env.BENCH_LIVE_PARTS ?? 'consoles,customers,burst').split(',');
/**
 * A run makes twice this many changes, first with the loop-delay probe off and then with it on: 10
 * gives 20 writes.
 */
const CHANGES = Number(process.env.BENCH_LIVE_CHANGES ?? 10);
const BURSTS = 3;
const HOLDERS = Number(process.env.BENCH_LIVE_HOLDERS ?? 4);
const ON_POSTGRES = process.env.BENCH_LIVE_STORE === 'postgres';
// Longer than a tick of any version, so each change is told on its own.
const GAP_MS = 1200;
const IDLE_MS = 3000;
const HEARD_WITHIN_MS = 10_000;
const CONSOLES_WITH_PHONES = Number(process.env.BENCH_LIVE_CONSOLES ?? 20);
/**
 * Decided by a file in the measured checkout, because BENCH_SERVER_DIR may point at a version
 * without phone streams; main then leaves out the parts that need them.
 */
const HAS_CUSTOMER_CHANNEL = existsSync(path.join(serverDir(), 'src', 'routes', 'customerEvents.ts'));

/**
 * Sent as JSON in BENCH_SETTINGS to the measured server and the writer alike, with the data folder
 * and database URL added per run, so that both work on one store.
 */
const SETTINGS = {
  timeouts: {
    headersMs: 10_000,
    requestMs: 30_000,
    keepAliveMs: 5_000,
    idleMs: 15_000,
    maxConnections: 30_000,
  },
  liveStreamShare: 50,
  customerStreamShare: 40,
  // No heartbeat during a run: every frame a stream hears is a change.
  liveHeartbeatMs: 600_000,
};

const here = (file: string) => new URL(file, import.meta.url).pathname;

/** Sends `order` and resolves with the first message that has `key`. */
function ask<T>(child: ChildProcess, order: unknown, key: string): Promise<T> {
  // Messages without the key are passed over and the listener stays, so one child can have several
  // waits open under different keys. Two waits for the same key would both settle on the first
  // answer, so orders answered under one key must go to a child one after another.
  return new Promise((resolve) => {
    const listener = (message: Record<string, unknown>) => {
      if (!(key in message)) return;
      child.off('message', listener);
      resolve(message as T);
    };
    // Listening starts before the order is sent, so the answer cannot slip past. A null order only
    // waits, for a message the child sends unprompted or in answer to an earlier order.
    child.on('message', listener);
    if (order !== null) child.send(order as object);
  });
}

/**
 * Passing execArgv, even empty, keeps the child from inheriting this process's own Node flags. The
 * ipc entry in stdio is the channel that ask needs.
 */
function start(file: string, env: Record<string, string>, args: string[] = []): ChildProcess {
  return fork(here(file), [], {
    env: { ...process.env, ...env },
    execArgv: [...args],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

/**
 * For an even count this is the lower of the two middle values: of 10 it takes index 4, the fifth
 * smallest. An empty list gives NaN, which f prints as a dash.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted[Math.floor((sorted.length - 1) / 2)]!;
};
const max = (values: number[]) => Math.max(...values);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Row {
  part: string;
  streams: number;
  open: number;
  idleCpuMsPerS: number;
  /**
   * Filled by the rounds with the probe off, as is latencyMs; lagMs comes from the rounds with it
   * on. Each therefore holds one value per round of its own half.
   */
  cpuMs: number[];
  lagMs: number[];
  latencyMs: number[];
  heard: string;
  strays: number;
  rssKiB: number;
  heapKiB: number;
  load: number;
}

/**
 * Measures one part at one stream count. The order matters: accounts exist before the first memory
 * reading, streams open before the second, and the idle rate is known before the first change.
 */
async function run(part: string, count: number, cluster: BenchCluster | null): Promise<Row> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-bench-live-'));
  const database = cluster ? await cluster.database() : null;
  const settings = JSON.stringify({ ...SETTINGS, dataDir, databaseUrl: database?.url ?? null });
  // The flag makes gc() callable in the child, for the figures orders that ask for a collection
  // first.
  const server = start('./live/server.ts', { BENCH_SETTINGS: settings }, ['--expose-gc']);
  const holders = Array.from({ length: HOLDERS }, () => start('./live/holder.ts', {}));
  let writer: ChildProcess | null = null;
  try {
    const { url } = await ask<{ url: string }>(server, null, 'url');
    // Started only after the server has reported its address, so the server comes up first on the
    // store they share.
    writer = start('./live/writer.ts', { BENCH_SETTINGS: settings });
    await ask(writer, null, 'ready');

    const phones = part === 'consoles' ? 0 : count;
    const consoles = part === 'consoles' ? count : part === 'customers' ? CONSOLES_WITH_PHONES : 0;
    // Four sessions for every 20 consoles, and each cookie serves five streams below: 1000
    // consoles ask for 50 operators and 200 sessions, and the last stream uses index 199.
    const { cookies } = await ask<{ cookies: string[] }>(
      server,
      { kind: 'sessions', operators: Math.ceil(consoles / 20), sessionsEach: 4 } satisfies ServerOrder,
      'cookies',
    );
    const { customers } = await ask<{ customers: { clientId: string; token: string }[] }>(
      server,
      { kind: 'customers', count: phones } satisfies ServerOrder,
      'customers',
    );
    const toHold: StreamToHold[] = [];
    for (let i = 0; i < consoles; i++)
      toHold.push({
        path: '/operator/api/events',
        headers: { cookie: `velmora_operator=${cookies[Math.floor(i / 5)]}` },
        tag: 'console',
      });
    for (const customer of customers)
      toHold.push({
        path: '/php/mobile/api.php/events',
        headers: { authorization: `Bearer ${customer.token}` },
        tag: customer.clientId,
      });

    // Taken with the accounts already made and no stream open, so the difference from the later
    // reading is due to the streams and not to the setup.
    const before = await ask<ServerFigures>(
      server,
      { kind: 'figures', gc: true } satisfies ServerOrder,
      'rss',
    );
    // Streams are dealt out by index modulo HOLDERS, so with four holders the first gets 0, 4, 8
    // and so on, and consoles and phones spread evenly.
    const opened = await Promise.all(
      holders.map((holder, h) =>
        ask<{ opened: number }>(
          holder,
          { kind: 'open', url, streams: toHold.filter((_, i) => i % HOLDERS === h) } satisfies HolderOrder,
          'opened',
        ),
      ),
    );
    const open = opened.reduce((sum, o) => sum + o.opened, 0);
    await sleep(500);
    const held = await ask<ServerFigures>(server, { kind: 'figures', gc: true } satisfies ServerOrder, 'rss');

    // The idle rate: what the instance spends with the streams open and nothing changing.
    const idle0 = await ask<ServerFigures>(server, { kind: 'figures' } satisfies ServerOrder, 'rss');
    const idleStart = performance.now();
    await sleep(IDLE_MS);
    const idle1 = await ask<ServerFigures>(server, { kind: 'figures' } satisfies ServerOrder, 'rss');
    // CPU milliseconds per millisecond of wall time: 30 ms spent over 3000 ms is 0.01, shown in
    // the row as 10 ms/s.
    const idleRate = (idle1.cpuMs - idle0.cpuMs) / (performance.now() - idleStart);

    let requestIds: number[] = [];
    // The requests are filed once, ahead of the rounds, and the pause keeps the work that filing
    // causes out of the first measured change.
    if (part === 'burst') {
      ({ ids: requestIds } = await ask<{ ids: number[] }>(
        writer,
        { kind: 'file-requests', clientIds: customers.map((c) => c.clientId) } satisfies WriterOrder,
        'ids',
      ));
      await sleep(GAP_MS);
    }

    // Memory is divided by the streams that really opened, not by those asked for: 20,480,000
    // bytes more with 1000 open is 20 KiB each. The floor of 1 avoids dividing by zero when none
    // opened.
    const row: Row = {
      part,
      streams: count,
      open,
      idleCpuMsPerS: idleRate * 1000,
      cpuMs: [],
      lagMs: [],
      latencyMs: [],
      heard: '',
      strays: 0,
      rssKiB: (held.rss - before.rss) / 1024 / Math.max(1, open),
      heapKiB: (held.heapUsed - before.heapUsed) / 1024 / Math.max(1, open),
      load: 0,
    };
    const heardCounts: string[] = [];
    const rounds = part === 'burst' ? BURSTS : CHANGES;
    // First rounds without the delay probe (CPU and time to the last stream), then as many with it.
    for (let k = 0; k < 2 * rounds; k++) {
      // With 10 rounds, k 0 to 9 run with the probe off and 10 to 19 with it on, so the probe's
      // own CPU never enters cpuMs. The switch is sent only at k 0 and 10.
      const probing = k >= rounds;
      if (k === 0 || k === rounds)
        await ask(server, { kind: 'lag', on: probing } satisfies ServerOrder, 'ok');
      let tags: string[];
      let order: WriterOrder;
      if (part === 'consoles') {
        tags = ['console'];
        order = {
          kind: 'customer-message',
          clientId: `client_${'0'.repeat(24)}${String(k).padStart(8, '0')}`,
        };
      } else if (part === 'customers') {
        // The stride scatters the targets over the list: with 1000 customers the first rounds pick
        // 0, 919 and 838. 7919 is prime, so no phone repeats within a run unless there are more
        // rounds than customers or the count is a multiple of it.
        const target = customers[(k * 7919) % customers.length]!.clientId;
        tags = ['console', target];
        order = { kind: 'staff-message', clientId: target };
      } else {
        tags = customers.map((c) => c.clientId);
        order = { kind: 'credit', ids: requestIds };
      }
      await ask(server, { kind: 'lag-reset' } satisfies ServerOrder, 'ok');
      const fig0 = await ask<ServerFigures>(server, { kind: 'figures' } satisfies ServerOrder, 'rss');
      const t0 = performance.now();
      // These promises are created now but awaited after the write; each holder answers twice,
      // with armed at once and with its tally later.
      const results = holders.map((holder) =>
        ask<Heard>(
          holder,
          { kind: 'arm', tags, timeoutMs: HEARD_WITHIN_MS } satisfies HolderOrder,
          'expected',
        ),
      );
      // The write must wait until every holder is armed, or a fast stream could hear the change
      // before it is being counted.
      await Promise.all(holders.map((holder) => ask(holder, null, 'armed')));
      const wrote = await ask<{ startedAt: number; committedAt: number }>(writer, order, 'startedAt');
      const heard = await Promise.all(results);
      const fig1 = await ask<ServerFigures>(server, { kind: 'figures' } satisfies ServerOrder, 'rss');
      const wallMs = performance.now() - t0;
      if (probing) row.lagMs.push(fig1.lagMaxMs);
      else {
        // The idle share of the round is taken off: 120 ms spent over 500 ms at a rate of 0.01
        // leaves 115 ms. Noise could push a cheap change below zero, hence the floor.
        row.cpuMs.push(Math.max(0, fig1.cpuMs - fig0.cpuMs - idleRate * wallMs));
        // The slowest holder decides. The two times come from different processes, so holder and
        // writer must report them on the same clock.
        row.latencyMs.push(max(heard.map((h) => h.lastAt)) - wrote.startedAt);
      }
      row.strays += heard.reduce((sum, h) => sum + h.strays, 0);
      heardCounts.push(
        `${heard.reduce((s, h) => s + h.heard, 0)}/${heard.reduce((s, h) => s + h.expected, 0)}`,
      );
      await sleep(GAP_MS);
    }
    // Equal results collapse: twenty rounds of 1000/1000 show as one entry, and a round that
    // missed a stream adds its own.
    row.heard = [...new Set(heardCounts)].join(' ');
    row.load = (await import('node:os')).loadavg()[0]!;
    return row;
  } finally {
    // Closing the channels lets the children end by themselves; those still running after half a
    // second are killed, so none lives on to disturb the next run.
    for (const holder of holders) holder.disconnect();
    writer?.disconnect();
    server.disconnect();
    await sleep(500);
    for (const child of [server, writer, ...holders])
      if (child && child.exitCode === null) child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Also turns the NaN of an empty median and the -Infinity of an empty max into a dash.
 */
const f = (n: number, digits = 1) => (Number.isFinite(n) ? n.toFixed(digits) : '–');

async function main(): Promise<void> {
  // One cluster serves all runs, while each run gets its own empty database on it.
  const cluster = ON_POSTGRES ? await benchCluster() : null;
  console.log(`bench:live — ${serverDir()} on ${ON_POSTGRES ? 'PostgreSQL' : 'SQLite'}; ${machine()}`);
  console.log(
    `${HOLDERS} holder processes, ${CHANGES} changes per row (${BURSTS} for burst), ${GAP_MS} ms apart, then as many with the 1 ms loop-delay probe on; CPU above the idle rate (probe off)`,
  );
  const rows: Row[] = [];
  try {
    for (const part of PARTS) {
      if (part !== 'consoles' && !HAS_CUSTOMER_CHANNEL) {
        console.log(`${part}: skipped, this version has no customer channel`);
        continue;
      }
      for (const count of COUNTS) {
        const row = await run(part, count, cluster);
        rows.push(row);
        console.log(
          `${part} ${count}: open ${row.open}, CPU/change median ${f(row.cpuMs.length ? median(row.cpuMs) : NaN)} ms, loop ${f(median(row.lagMs))} ms, last stream ${f(median(row.latencyMs), 0)} ms`,
        );
      }
    }
  } finally {
    await cluster?.stop();
  }
  console.log('');
  console.log(
    '| part | streams | open | idle CPU ms/s | CPU per change ms (median / max) | blocked loop ms (median / max) | write → last interested stream ms (median / max) | heard | strays | RSS KiB per stream | heap KiB per stream | load (1 min) |',
  );
  console.log('|---|---|---|---|---|---|---|---|---|---|---|---|');
  // The table waits until all runs are done; the line printed after each run shows its result
  // meanwhile.
  for (const r of rows)
    console.log(
      `| ${r.part} | ${r.streams} | ${r.open} | ${f(r.idleCpuMsPerS, 2)} | ${f(median(r.cpuMs), 2)} / ${f(max(r.cpuMs), 2)} | ${f(median(r.lagMs))} / ${f(max(r.lagMs))} | ${f(median(r.latencyMs), 0)} / ${f(max(r.latencyMs), 0)} | ${r.heard} | ${r.strays} | ${f(r.rssKiB)} | ${f(r.heapKiB)} | ${f(r.load, 2)} |`,
    );
}

void main();
