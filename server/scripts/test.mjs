#!/usr/bin/env node
// `npm test -w server [-- FILE… | --test-name-pattern=…]`: the given test files, or every
// test/*.test.ts, under Node's test runner on the project's Node 24. Files are taken relative
// to this folder or to where npm was started; options go to `node --test` as they are.
//   VELMORA_TEST_CONCURRENCY   files run at once (default 4)
import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { ensureNode24, node24Env } from '../../scripts/node24.mjs';

const SERVER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function resolveFile(arg) {
  const bases = [...new Set([process.cwd(), process.env.INIT_CWD, SERVER].filter(Boolean))];
  for (const base of bases) {
    const file = path.resolve(base, arg);
    if (existsSync(file)) return path.relative(SERVER, file);
  }
  console.error(`No test file ${arg} (looked in ${bases.join(', ')})`);
  process.exit(2);
}

const args = process.argv.slice(2);
const options = args.filter((arg) => arg.startsWith('-'));
const named = args.filter((arg) => !arg.startsWith('-')).map(resolveFile);
const files =
  named.length > 0
    ? named
    : readdirSync(path.join(SERVER, 'test'))
        .filter((name) => name.endsWith('.test.ts'))
        .sort()
        .map((name) => path.join('test', name));

const concurrency = process.env.VELMORA_TEST_CONCURRENCY || '4';
const child = spawn(
  ensureNode24().execPath,
  ['--test', `--test-concurrency=${concurrency}`, ...options, ...files],
  { cwd: SERVER, stdio: 'inherit', env: node24Env() },
);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
