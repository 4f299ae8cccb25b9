// Browser tests: one shared web build, then every e2e/*.test.mjs under
// Node's own test runner, each file in its own process.
import { spawnSync } from 'node:child_process';
import { readdirSync, rmSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';

import { ensureBrowserBuilds } from '../scripts/browserBuilds.mjs';
import { ensureDeps } from '../scripts/ensureDeps.mjs';
import { ensureNode24, node24Env } from '../scripts/node24.mjs';
import { ROOT } from '../scripts/start.mjs';
import { ARTIFACTS_DIR, findChromium } from './support/browser.mjs';

let chromiumPath;
try {
  // Looked up before the build, so a missing browser ends the run early. The path is handed on as
  // CHROMIUM_PATH, sparing each test process the search.
  chromiumPath = findChromium();
} catch (error) {
  console.error(error.message);
  process.exit(1);
}

ensureDeps();
const { outDir } = ensureBrowserBuilds();

const only = process.argv.slice(2);
/**
 * Arguments are parts of file names: "requests" picks requests.test.mjs but not
 * requestSafety.test.mjs.
 */
const files = readdirSync(join(ROOT, 'e2e'))
  .filter((name) => name.endsWith('.test.mjs'))
  .filter((name) => only.length === 0 || only.some((part) => name.includes(part)))
  .sort()
  .map((name) => join('e2e', name));
if (files.length === 0) {
  console.error('No browser tests to run.');
  process.exit(1);
}

// Artifacts describe the last run only.
rmSync(ARTIFACTS_DIR, { recursive: true, force: true });

/**
 * One core is left free, within 1 to 4: 8 cores give 4, 2 give 1, and a single core still gives 1.
 */
const concurrency =
  process.env.E2E_CONCURRENCY || String(Math.max(1, Math.min(4, availableParallelism() - 1)));
const result = spawnSync(ensureNode24().execPath, ['--test', `--test-concurrency=${concurrency}`, ...files], {
  cwd: ROOT,
  stdio: 'inherit',
  env: { ...node24Env(), CHROMIUM_PATH: chromiumPath, VELMORA_E2E_WEB_DIR: outDir },
});
// The status is null when a signal ended the runner; that counts as failure.
process.exit(result.status ?? 1);
