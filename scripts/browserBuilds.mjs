// The two builds the browser tests serve (the web app and the staff console), each only when
// its inputs changed. `npm test` runs this while the other suites run, so e2e/run.mjs finds
// them current.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { ensureConsoleBuild } from './consoleBuild.mjs';
import { WEB_BUILD_DIR, ensureWebBuild } from './start.mjs';

export function ensureBrowserBuilds() {
  ensureConsoleBuild({ quiet: true });
  return ensureWebBuild({ outDir: process.env.VELMORA_E2E_WEB_DIR || WEB_BUILD_DIR });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) ensureBrowserBuilds();
