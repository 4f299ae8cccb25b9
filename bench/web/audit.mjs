// `npm run audit:web`: Lighthouse 12 (its default mobile preset: a mid-range phone on a slow 4G
// link, simulated) on the app's web export at "/" and on the staff console at "/operator/", both
// served by the real backend from their builds, as a deployment serves them.
import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import os, { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { median, printTable } from '../bundle/table.mjs';
import { ensureConsoleBuild } from '../../scripts/consoleBuild.mjs';
import { ensureDeps } from '../../scripts/ensureDeps.mjs';
import { ensureWebBuild } from '../../scripts/start.mjs';
import { startBackend } from '../../e2e/support/backend.mjs';
import { findChromium } from '../../e2e/support/browser.mjs';

const run = promisify(execFile);
const require = createRequire(import.meta.url);
const LIGHTHOUSE = join(require.resolve('lighthouse/package.json'), '..', 'cli', 'index.js');
const CHROME_FLAGS =
  '--headless=new --no-sandbox --disable-gpu --disable-background-networking --disable-component-update --disable-sync --no-first-run';
const PAGES = [
  { name: 'web app', path: '/', target: 0.8 },
  { name: 'staff console', path: '/operator/', target: 0.9 },
];
// Lighthouse's scores move from run to run; the median of a few is the figure.
const RUNS = Number(process.env.AUDIT_RUNS || 3);
// A folder to keep every run's whole report in, to read what a score is made of.
const KEEP = process.env.AUDIT_REPORTS_DIR;
let kept = 0;

async function audit(url) {
  const scratch = mkdtempSync(join(tmpdir(), 'velmora-lighthouse-'));
  try {
    const report = join(scratch, 'report.json');
    await run(
      process.execPath,
      [
        LIGHTHOUSE,
        url,
        '--quiet',
        '--only-categories=performance',
        '--output=json',
        `--output-path=${report}`,
        `--chrome-flags=${CHROME_FLAGS}`,
      ],
      { env: { ...process.env, CHROME_PATH: findChromium() }, maxBuffer: 64 * 1024 * 1024 },
    );
    if (KEEP) {
      mkdirSync(KEEP, { recursive: true });
      copyFileSync(report, join(KEEP, `${++kept}-${new URL(url).pathname.replaceAll('/', '_')}.json`));
    }
    const { categories, audits } = JSON.parse(readFileSync(report, 'utf8'));
    return {
      performance: categories.performance.score,
      fcp: audits['first-contentful-paint'].numericValue,
      lcp: audits['largest-contentful-paint'].numericValue,
      tbt: audits['total-blocking-time'].numericValue,
      compression: audits['uses-text-compression'].score,
      transfer: audits['total-byte-weight'].numericValue,
    };
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

ensureDeps('.');
ensureDeps('server');
ensureDeps('console');
ensureConsoleBuild({ quiet: true });
const { outDir } = ensureWebBuild({ quiet: true });
const backend = await startBackend({ webDir: outDir });
const rows = [];
try {
  for (const page of PAGES) {
    const runs = [];
    for (let i = 0; i < RUNS; i++) runs.push(await audit(backend.url + page.path));
    const score = median(runs.map((r) => r.performance));
    const pick = (key) => median(runs.map((r) => r[key]));
    rows.push({
      Page: page.name,
      Performance: score.toFixed(2),
      Target: `≥ ${page.target}`,
      Met: score >= page.target ? 'yes' : 'NO',
      Runs: runs.map((r) => r.performance.toFixed(2)).join(' / '),
      'FCP s': (pick('fcp') / 1000).toFixed(1),
      'LCP s': (pick('lcp') / 1000).toFixed(1),
      'TBT ms': pick('tbt').toFixed(0),
      'Transfer KiB': (pick('transfer') / 1024).toFixed(0),
      'uses-text-compression': runs.every((r) => r.compression === 1) ? 'passed' : 'FAILED',
    });
  }
} finally {
  await backend.dispose();
}
const [one] = os.loadavg();
printTable(
  `Lighthouse ${require('lighthouse/package.json').version}, mobile preset, median of ${RUNS} runs (load average ${one.toFixed(2)} on ${os.cpus().length} cores)`,
  Object.keys(rows[0]),
  rows,
);
