// Every test of the project: app (jest), backend on both stores, console, then the browser tests.
import { execSync } from 'node:child_process';

import { ensureDeps } from './ensureDeps.mjs';
import { node24Env } from './node24.mjs';

ensureDeps();
const env = node24Env();
console.log(`Node ${execSync('node --version', { env, encoding: 'utf8' }).trim()}`);

const steps = [
  ['App', 'npx jest --ci'],
  ['Backend', 'npm test -w server'],
  ['Backend on PostgreSQL', 'npm run test:postgres -w server'],
  ['Console', 'npm test -w console'],
  ['Browser', 'node e2e/run.mjs'],
];

for (const [name, command] of steps) {
  console.log(`\n== ${name}: ${command}`);
  execSync(command, { stdio: 'inherit', env });
}
