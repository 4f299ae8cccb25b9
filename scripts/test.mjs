// Every test of the project: app (jest), backend on both stores, console, then the browser tests.
import { execSync } from 'node:child_process';

import { ensureDeps } from './ensureDeps.mjs';

ensureDeps('.');
ensureDeps('server');
ensureDeps('console');

const steps = [
  ['App', 'npx jest --ci'],
  ['Backend', 'npm --prefix server test'],
  ['Backend on PostgreSQL', 'npm --prefix server run test:postgres'],
  ['Console', 'npm --prefix console test'],
  ['Browser', 'node e2e/run.mjs'],
];

for (const [name, command] of steps) {
  console.log(`\n== ${name}: ${command}`);
  execSync(command, { stdio: 'inherit' });
}
