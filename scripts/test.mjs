// Every test of the project: app (Jest), backend on both stores and console, side by side when the
// machine has the cores (one after another otherwise), then the browser tests.
//   VELMORA_TEST_SERIAL=1   one suite at a time, output as it comes
import { execSync, spawn } from 'node:child_process';
import { Buffer } from 'node:buffer';
import { availableParallelism } from 'node:os';

import { ensureDeps } from './ensureDeps.mjs';
import { node24Env } from './node24.mjs';

ensureDeps();
const env = node24Env();
console.log(`Node ${execSync('node --version', { env, encoding: 'utf8' }).trim()}`);

const cores = availableParallelism();
const sideBySide = cores >= 4 && process.env.VELMORA_TEST_SERIAL !== '1';
// Side by side the suites share the cores. Jest's workers are busy all along; a backend file keeps
// about three quarters of a core busy (it waits on timers, child processes and PostgreSQL), so each
// backend suite runs half as many files at once as there are cores, four to eight.
const jestWorkers = sideBySide ? ` --maxWorkers=${Math.max(2, Math.floor(cores / 4))}` : '';
const consoleWorkers = sideBySide ? ' -- --maxWorkers=2' : '';
const backendEnv =
  sideBySide && !process.env.VELMORA_TEST_CONCURRENCY
    ? { VELMORA_TEST_CONCURRENCY: String(Math.min(8, Math.max(4, Math.floor(cores / 2)))) }
    : {};
// The browser files mostly wait on pages, timers and the backend (eight keep about a core and a half
// busy), so on a large machine more than e2e/run.mjs's four run at once.
const browserEnv =
  sideBySide && !process.env.E2E_CONCURRENCY
    ? { E2E_CONCURRENCY: String(Math.max(Math.min(4, cores - 1), Math.min(8, Math.floor(cores / 2)))) }
    : {};

const suites = [
  ['App', `npx jest --ci${jestWorkers}`],
  ['Backend', 'npm test -w server', backendEnv],
  ['Backend on PostgreSQL', 'npm run test:postgres -w server', backendEnv],
  ['Console', `npm test -w console${consoleWorkers}`],
];
// Only the browser tests serve these builds; side by side they are made while the suites run.
const builds = ['Builds for the browser tests', 'node scripts/browserBuilds.mjs'];
const browser = ['Browser', 'node e2e/run.mjs', browserEnv];

const seconds = (since) => `${((performance.now() - since) / 1000).toFixed(1)} s`;
const times = [];

function runShown([name, command, extraEnv = {}]) {
  console.log(`\n== ${name}: ${command}`);
  const started = performance.now();
  try {
    execSync(command, { stdio: 'inherit', env: { ...env, ...extraEnv } });
  } catch {
    console.error(`\nFailed: ${name}`);
    process.exit(1);
  }
  times.push(`${name} ${seconds(started)}`);
}

/** Runs a suite with its output kept, and prints that output whole once it ends. */
function runBuffered([name, command, extraEnv = {}]) {
  const started = performance.now();
  return new Promise((resolve) => {
    const child = spawn(command, {
      shell: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      // Piped output loses the colours a terminal would show.
      env: { ...env, ...extraEnv, ...(process.stdout.isTTY ? { FORCE_COLOR: '1' } : {}) },
    });
    const output = [];
    child.stdout.on('data', (chunk) => output.push(chunk));
    child.stderr.on('data', (chunk) => output.push(chunk));
    child.on('close', (code, signal) => {
      const passed = code === 0;
      const took = seconds(started);
      console.log(
        `\n== ${name}: ${command} (${passed ? 'passed' : `failed: ${signal ?? `exit ${code}`}`}, ${took})`,
      );
      process.stdout.write(Buffer.concat(output));
      times.push(`${name} ${took}`);
      resolve(passed ? null : name);
    });
  });
}

const started = performance.now();
if (sideBySide) {
  const files = backendEnv.VELMORA_TEST_CONCURRENCY ?? process.env.VELMORA_TEST_CONCURRENCY ?? '4';
  console.log(
    `\nSide by side on ${cores} cores (${files} backend files at once per store): ${[...suites, builds].map(([name]) => name).join(', ')}`,
  );
  const failed = (await Promise.all([...suites, builds].map(runBuffered))).filter(Boolean);
  if (failed.length > 0) {
    console.error(`\nFailed: ${failed.join(', ')}`);
    process.exit(1);
  }
} else {
  for (const suite of suites) runShown(suite);
}
runShown(browser);
console.log(`\n${times.join(' · ')}\nAll tests passed in ${seconds(started)}`);
