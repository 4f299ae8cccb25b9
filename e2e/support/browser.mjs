// Chromium through playwright-core, a phone-sized page per scenario, and every
// address off the machine refused: Chromium resolves no name but loopback, and
// a request for another host fails the scenario. A page the customer opens on
// another host (a link in a notice) gets a stand-in page instead.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { chromium } from 'playwright-core';

import { ROOT } from '../../scripts/start.mjs';

export const ARTIFACTS_DIR = join(ROOT, 'e2e', 'artifacts');

export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'es-AR',
  timezoneId: 'America/Argentina/Buenos_Aires',
};

// Long enough for a chat poll after a failure, short enough to fail fast.
export const ACTION_TIMEOUT_MS = 15000;

/** Every host name fails to resolve except loopback's. */
export const HOST_RESOLVER_RULES = 'MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1';

const LAUNCH_FLAGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  `--host-resolver-rules=${HOST_RESOLVER_RULES}`,
];

/** The app's two fixed public origins (the phone's), read from the source so they never drift. */
export function fixedOrigins() {
  const source = readFileSync(join(ROOT, 'src', 'core', 'origins.ts'), 'utf8');
  const found = [...source.matchAll(/export const (\w+)\s*=\s*'([^']+)'/g)];
  const origins = Object.fromEntries(found.map(([, name, value]) => [name, new URL(value).origin]));
  if (!origins.API_HOST_ORIGIN || !origins.PUBLIC_SITE_ORIGIN) {
    throw new Error('API_HOST_ORIGIN and PUBLIC_SITE_ORIGIN not found in src/core/origins.ts');
  }
  return origins;
}

export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH points to ${fromEnv}, which does not exist`);
    return fromEnv;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const path = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // not on PATH
    }
  }
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH to it.');
}

export function launchBrowser() {
  const args = [...LAUNCH_FLAGS];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: findChromium(), headless: true, args });
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

const OUTSIDE_PAGE = '<!doctype html><title>Outside page</title><p>Stand-in for a page on another host.</p>';

/**
 * Opens a context (phone-sized unless `device` says otherwise) whose requests go only to `backend`.
 * `outsidePages` lists the pages on other hosts that were opened (links the customer followed).
 */
export async function openContext(browser, backend, { device = PHONE } = {}) {
  const context = await browser.newContext({ ...device, serviceWorkers: 'block' });
  context.setDefaultTimeout(ACTION_TIMEOUT_MS);
  const consoleLines = [];
  const blocked = [];
  const outsidePages = [];
  const pages = [];

  await context.route('**/*', async (route) => {
    const request = route.request();
    const url = new URL(request.url());
    if (
      url.protocol === 'http:' &&
      LOOPBACK_HOSTS.has(url.hostname.includes(':') ? `[${url.hostname}]` : url.hostname)
    ) {
      return route.fallback();
    }
    if (request.isNavigationRequest()) {
      outsidePages.push(request.url());
      return route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: OUTSIDE_PAGE });
    }
    blocked.push(request.url());
    return route.abort('blockedbyclient');
  });

  const watch = (page) => {
    pages.push(page);
    const tag = () => `[page ${pages.indexOf(page) + 1}]`;
    page.on('console', (message) => consoleLines.push(`${tag()} ${message.type()}: ${message.text()}`));
    page.on('pageerror', (error) => consoleLines.push(`${tag()} pageerror: ${error.stack || error.message}`));
    page.on('requestfailed', (request) =>
      consoleLines.push(
        `${tag()} requestfailed: ${request.method()} ${request.url()} ${request.failure()?.errorText}`,
      ),
    );
  };
  context.on('page', watch);

  return { context, consoleLines, blocked, outsidePages, pages };
}

function safeName(name) {
  return name.replace(/[^\w.-]+/g, '_').slice(0, 80);
}

/** Keeps what a failed scenario showed: a screenshot per page, the console and the backend's log. */
export async function saveArtifacts(name, { pages, consoleLines, blocked, outsidePages = [] }, backend) {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  const base = join(ARTIFACTS_DIR, safeName(name));
  const saved = [];
  for (const [index, page] of pages.entries()) {
    if (page.isClosed()) continue;
    const file = `${base}.${index + 1}.png`;
    try {
      await page.screenshot({ path: file, fullPage: true, timeout: 5000 });
      saved.push(file);
    } catch {
      // a page that cannot be drawn any more
    }
  }
  const text = [
    ...consoleLines,
    '',
    `Pedidos bloqueados: ${blocked.length ? blocked.join(', ') : 'ninguno'}`,
    `Pages opened on other hosts: ${outsidePages.length ? outsidePages.join(', ') : 'none'}`,
    '',
    '--- backend ---',
    ...(backend?.log ?? []),
  ].join('\n');
  writeFileSync(`${base}.console.txt`, text);
  saved.push(`${base}.console.txt`);
  return saved;
}
