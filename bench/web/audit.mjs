// `npm run audit:web`: Lighthouse 12 (its default mobile preset: a mid-range phone on a slow 4G
// link, simulated) on the app's web export at "/" and on the staff console's sign-in, reached from
// "/operator/", both served by the real backend from their builds, as a deployment serves them.
// Chromium resolves no name but loopback, so a page that reaches for another host shows it.
// AUDIT_WEB_DIR and AUDIT_CONSOLE_DIR audit other builds (an older commit's, say) instead.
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
import { HOST_RESOLVER_RULES, findChromium } from '../../e2e/support/browser.mjs';

const run = promisify(execFile);
const require = createRequire(import.meta.url);
const LIGHTHOUSE = join(require.resolve('lighthouse/package.json'), '..', 'cli', 'index.js');
const CHROME_FLAGS = [
  '--headless=new --no-sandbox --disable-gpu --disable-background-networking --disable-component-update --disable-sync --no-first-run',
  `--host-resolver-rules="${HOST_RESOLVER_RULES}"`,
];
const PAGES = [
  { name: 'web app', path: '/', target: 0.9, lcpTarget: 2500 },
  { name: 'staff console sign-in', path: '/operator/', target: 0.95 },
];
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);
// Lighthouse's scores move from run to run; the median of a few is the figure.
const RUNS = Number(process.env.AUDIT_RUNS || 5);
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
        ...CHROME_FLAGS.map((flags) => `--chrome-flags=${flags}`),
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
      foreign: audits['network-requests'].details.items
        .map((item) => new URL(item.url))
        .filter((url) => url.protocol.startsWith('http') && !LOOPBACK.has(url.hostname))
        .map((url) => url.origin),
    };
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

ensureDeps('.');
ensureDeps('server');
ensureDeps('console');
const consoleDir = process.env.AUDIT_CONSOLE_DIR || ensureConsoleBuild({ quiet: true }).outDir;
const webDir = process.env.AUDIT_WEB_DIR || ensureWebBuild({ quiet: true }).outDir;
process.env.CONSOLE_DIR = consoleDir;
const backend = await startBackend({ webDir });
const rows = [];
try {
  for (const page of PAGES) {
    const runs = [];
    for (let i = 0; i < RUNS; i++) runs.push(await audit(backend.url + page.path));
    const score = median(runs.map((r) => r.performance));
    const pick = (key) => median(runs.map((r) => r[key]));
    const lcpMet = page.lcpTarget === undefined || pick('lcp') <= page.lcpTarget;
    const foreign = [...new Set(runs.flatMap((r) => r.foreign))];
    rows.push({
      Page: page.name,
      Performance: score.toFixed(2),
      Target: `≥ ${page.target}${page.lcpTarget ? `, LCP ≤ ${page.lcpTarget / 1000} s` : ''}`,
      Met: score >= page.target && lcpMet ? 'yes' : 'NO',
      Runs: runs.map((r) => r.performance.toFixed(2)).join(' / '),
      'FCP s': (pick('fcp') / 1000).toFixed(1),
      'LCP s': (pick('lcp') / 1000).toFixed(1),
      'TBT ms': pick('tbt').toFixed(0),
      'Transfer KiB': (pick('transfer') / 1024).toFixed(0),
      'uses-text-compression': runs.every((r) => r.compression === 1) ? 'passed' : 'FAILED',
      'Other hosts': foreign.length ? foreign.join(' ') : 'none',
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
