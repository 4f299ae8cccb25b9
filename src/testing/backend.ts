/*
 * Runs the backend as a child process for tests and talks to it over HTTP. `startBackend` gathers
 * the child's output into one log, and `listeningUrl` polls that log until the address appears.
 * The returned object binds that address and a fresh admin key into `staff`. Callers must await
 * `stop`, which ends the processes and then removes the data folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

export type TestBackend = {
  url: string;
  adminKey: string;
  dataDir: string;
  /** Staff API call with the admin key. */
  staff: (method: string, urlPath: string, body?: unknown) => Promise<{ status: number; body: any }>;
  stop: () => Promise<void>;
};

const ROOT = path.resolve(__dirname, '../..');
const START_TIMEOUT_MS = 30000;

/**
 * Resolves for any HTTP status, so tests can assert on error answers; it rejects when the request
 * itself fails. A body that is not JSON comes back as plain text.
 */
function request(method: string, url: string, headers: Record<string, string>, body?: unknown) {
  return new Promise<{ status: number; body: any }>((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(
      url,
      {
        method,
        headers: { ...headers, ...(payload ? { 'Content-Type': 'application/json' } : {}) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let parsed: unknown = text;
          try {
            parsed = JSON.parse(text);
          } catch {
            // not JSON
          }
          resolve({ status: res.statusCode ?? 0, body: parsed });
        });
      },
    );
    req.on('error', reject);
    if (payload) req.write(payload);
    req.end();
  });
}

// The line the backend prints once it listens (server/src/startupLine.ts). It takes its port from
// the system: a port picked here and handed over could be taken meanwhile by another suite's server.
const STARTUP_LINE = /Velmora backend listening on (http:\/\/\S+)/;

/**
 * Takes the output as a function because the log string is replaced as it grows; a string passed
 * in would stay as it was at the call. It looks every 50 ms for up to 30 seconds.
 */
async function listeningUrl(child: ChildProcess, output: () => string): Promise<string> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < deadline) {
    const match = STARTUP_LINE.exec(output());
    if (match) return match[1]!;
    if (child.exitCode !== null) throw new Error(`backend exited early:\n${output()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`backend did not start:\n${output()}`);
}

/** Starts the project's real backend on a free loopback port with a fresh data folder. */
export async function startBackend(extraEnv: Record<string, string> = {}): Promise<TestBackend> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-test-'));
  const adminKey = randomBytes(32).toString('hex');
  let log = '';
  // `detached` makes the child the leader of its own process group, which `stop` relies on.
  // `extraEnv` is spread last, so a test can override any of the values above it.
  const child = spawn('npm', ['--prefix', 'server', 'start', '--silent'], {
    cwd: ROOT,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      VELMORA_ADMIN_KEY: adminKey,
      SEED_DEMO: '1',
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  child.stdout?.on('data', (c: Buffer) => (log += c.toString()));
  child.stderr?.on('data', (c: Buffer) => (log += c.toString()));

  const stop = async () => {
    if (child.exitCode === null && child.pid) {
      // Listens before the signal is sent, so the exit cannot slip by unnoticed.
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      try {
        // The negative pid signals the whole group, reaching the server that npm starts as well as
        // npm itself.
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // already gone
      }
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  };

  let url: string;
  try {
    url = await listeningUrl(child, () => log);
  } catch (e) {
    // The caller gets no `stop` when startup fails, so the process and folder are cleaned up here.
    await stop();
    throw e;
  }

  return {
    url,
    adminKey,
    dataDir,
    staff: (method, urlPath, body) =>
      request(method, `${url}${urlPath}`, { Authorization: `Bearer ${adminKey}` }, body),
    stop,
  };
}
