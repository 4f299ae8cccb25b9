#!/usr/bin/env node
// A throwaway PostgreSQL cluster on 127.0.0.1 for tests and CI, from Debian's `postgresql` package.
//   node scripts/pgCluster.mjs                 prints DATABASE_URL, runs until SIGINT/SIGTERM
//   node scripts/pgCluster.mjs -- CMD ARGS...  runs CMD with VELMORA_TEST_DATABASE_URL set, then stops
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const PG_ROOT = '/usr/lib/postgresql';

/** The bin folder of the newest installed major version. */
export function findPgBin() {
  if (!existsSync(PG_ROOT))
    throw new Error(`PostgreSQL is not installed (no ${PG_ROOT}); apt-get install -y postgresql`);
  const versions = readdirSync(PG_ROOT)
    .filter((name) => /^\d+$/.test(name) && existsSync(path.join(PG_ROOT, name, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  if (versions.length === 0) throw new Error(`No PostgreSQL version with initdb under ${PG_ROOT}`);
  return path.join(PG_ROOT, versions[0], 'bin');
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

const quote = (arg) => `'${String(arg).replace(/'/g, `'\\''`)}'`;

// initdb refuses to run as root, so as root every server command runs as the postgres user.
function runAsOwner(bin, args) {
  const asRoot = process.getuid?.() === 0;
  const result = asRoot
    ? spawnSync('su', ['postgres', '-s', '/bin/sh', '-c', [bin, ...args].map(quote).join(' ')], {
        encoding: 'utf8',
      })
    : spawnSync(bin, args, { encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(`${path.basename(bin)} failed (${result.status}): ${result.stderr || result.stdout}`);
  }
}

/**
 * Starts a fresh cluster; `stop()` shuts it down and removes its folder. Tests run it without
 * fsync; `durable` keeps PostgreSQL's own defaults (fsync, synchronous_commit) for measurements
 * compared with SQLite's `synchronous = FULL`, and `statements` loads pg_stat_statements.
 */
export async function startCluster({ durable = false, statements = false } = {}) {
  const bin = findPgBin();
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-pg-'));
  if (process.getuid?.() === 0) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    chownSync(dir, uid, gid);
  }
  const data = path.join(dir, 'data');
  const pgCtl = path.join(bin, 'pg_ctl');
  runAsOwner(path.join(bin, 'initdb'), [
    '-D',
    data,
    '-A',
    'trust',
    '-U',
    'postgres',
    '-E',
    'UTF8',
    '--no-sync',
  ]);
  let port;
  const start = () =>
    runAsOwner(pgCtl, [
      '-D',
      data,
      '-o',
      [
        `-k ${dir} -p ${port} -c listen_addresses=127.0.0.1 -c max_connections=300`,
        durable ? '-c fsync=on -c synchronous_commit=on' : '-c fsync=off',
        statements ? '-c shared_preload_libraries=pg_stat_statements' : '',
      ].join(' '),
      '-l',
      path.join(dir, 'log'),
      '-w',
      'start',
    ]);
  // Another process may take the port between the probe and the start; try a few.
  for (let attempt = 0; ; attempt++) {
    port = await freePort();
    try {
      start();
      break;
    } catch (error) {
      if (attempt >= 3) throw error;
    }
  }
  let stopped = false;
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    /** The postmaster's pid at start; the backends are its children. */
    pid: Number(readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]),
    /** Stops the server and keeps its data, as an outage would (`resume` starts it again on the same port). */
    halt() {
      runAsOwner(pgCtl, ['-D', data, '-m', 'fast', 'stop']);
    },
    resume() {
      start();
    },
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        runAsOwner(pgCtl, ['-D', data, '-m', 'fast', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

async function main() {
  const separator = process.argv.indexOf('--');
  const command = separator === -1 ? [] : process.argv.slice(separator + 1);
  const cluster = await startCluster();
  const stop = () => cluster.stop();
  process.on('exit', stop);
  if (command.length === 0) {
    console.log(`DATABASE_URL=${cluster.url}`);
    await new Promise((resolve) => {
      process.once('SIGINT', resolve);
      process.once('SIGTERM', resolve);
    });
    stop();
    return;
  }
  const child = spawn(command[0], command.slice(1), {
    stdio: 'inherit',
    env: { ...process.env, VELMORA_TEST_DATABASE_URL: cluster.url },
  });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
  const code = await new Promise((resolve) =>
    child.on('exit', (status, signal) => resolve(status ?? (signal ? 1 : 0))),
  );
  stop();
  process.exit(code);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
