// The project's real backend, started the way `npm start` starts it, on a
// loopback port of its own with its own data folder.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { WEB_BUILD_DIR, serverCommand } from '../../scripts/start.mjs';
import { listeningAddress } from '../../server/src/startupLine.ts';

const START_TIMEOUT_MS = 30000;

function launch({ port, dataDir, adminKey, webDir, log }) {
  const { command, args, cwd } = serverCommand();
  const child = spawn(command, args, {
    cwd,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      WEB_DIR: webDir,
      SEED_DEMO: '1',
      VELMORA_ADMIN_KEY: adminKey,
      LOG_LEVEL: process.env.E2E_SERVER_LOG_LEVEL || 'warn',
    },
  });
  child.stdout.on('data', (chunk) => log.push(String(chunk)));
  child.stderr.on('data', (chunk) => log.push(String(chunk)));
  return child;
}

function kill(child, signal) {
  try {
    process.kill(-child.pid, signal);
  } catch {
    // Already gone.
  }
}

async function halt(child) {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  kill(child, 'SIGTERM');
  const timer = setTimeout(() => kill(child, 'SIGKILL'), 5000);
  await exited;
  clearTimeout(timer);
}

/**
 * Starts a backend on a port the system gives it; `stop()` halts it and keeps its data, `start()`
 * brings it back on the same port and data, `dispose()` halts it and deletes the data.
 */
export async function startBackend({ webDir = process.env.VELMORA_E2E_WEB_DIR || WEB_BUILD_DIR } = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-'));
  const adminKey = randomBytes(24).toString('hex');
  const log = [];
  let child;

  const backend = {
    url: '',
    port: 0,
    dataDir,
    adminKey,
    log,
    async start() {
      child = launch({ port: backend.port, dataDir, adminKey, webDir, log });
      try {
        // Known by its own start-up line: another server on a reused port never answers for it.
        const url = await listeningAddress(child, START_TIMEOUT_MS);
        if (!backend.url) {
          backend.url = url;
          backend.port = Number(new URL(url).port);
        }
      } catch (error) {
        await halt(child);
        throw error;
      }
    },
    async stop() {
      await halt(child);
    },
    async dispose() {
      await halt(child);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  try {
    await backend.start();
  } catch (error) {
    // No scenario gets this backend to dispose of.
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  return backend;
}
