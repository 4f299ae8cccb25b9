/*
 * Runs the service as a real child process, for tests that need to kill or restart it.
 * startInstance gives the address and the collected output, callInstance talks to it over HTTP,
 * and stopInstance ends it and waits until it is gone.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { listeningAddress } from '../src/startupLine.ts';

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const START_TIMEOUT_MS = 20_000;

export interface Instance {
  child: ChildProcess;
  url: string;
  output: string[];
}

/** The service as a child process on a free loopback port, resolved once it prints its start-up line. */
export function startInstance(
  env: Record<string, string>,
  output: string[] = [],
  serverDir = SERVER_DIR,
): Promise<Instance> {
  // The caller's env is spread last and wins over these defaults. Port 0 lets the system pick a
  // free port, which is why the address must be read from the output.
  const child = spawn(process.execPath, ['src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', SHUTDOWN_DELAY_MS: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Reading both pipes also keeps the child from blocking on a full one.
  child.stdout!.on('data', (chunk) => output.push(String(chunk)));
  child.stderr!.on('data', (chunk) => output.push(String(chunk)));
  return listeningAddress(child, START_TIMEOUT_MS).then((url) => ({ child, url, output }));
}

export const exited = (child: ChildProcess) =>
  new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    // An exit event that has already fired is not repeated, so a finished child is answered from
    // its stored code or signal.
    if (child.exitCode !== null || child.signalCode !== null)
      resolve({ code: child.exitCode, signal: child.signalCode });
    else child.once('exit', (code, signal) => resolve({ code, signal }));
  });

export async function stopInstance(instance: Instance, signal: NodeJS.Signals = 'SIGTERM') {
  if (instance.child.exitCode !== null || instance.child.signalCode !== null) return;
  instance.child.kill(signal);
  await exited(instance.child);
}

export interface Answer {
  status: number;
  body: Record<string, any>;
}

/** One JSON call to a running instance, as the app or the console makes it. */
export async function callInstance(
  url: string,
  method: string,
  pathname: string,
  options: { token?: string; body?: unknown; timeoutMs?: number } = {},
): Promise<Answer> {
  const response = await fetch(url + pathname, {
    method,
    headers: {
      ...(options.body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
    },
    ...(options.body !== undefined ? { body: JSON.stringify(options.body) } : {}),
    ...(options.timeoutMs !== undefined ? { signal: AbortSignal.timeout(options.timeoutMs) } : {}),
  });
  // The reply must be JSON; an empty or plain-text body makes the call reject.
  return { status: response.status, body: (await response.json()) as Record<string, any> };
}
