// Chromium through playwright-core, a phone-sized page per scenario, the
// app's fixed public origins answered by the local backend and every other
// address off the machine refused.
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

const LAUNCH_FLAGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

/** The app's two fixed public origins, read from the source so they never drift. */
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

function corsHeaders(request) {
  const origin = request.headers().origin;
  return {
    'access-control-allow-origin': origin || '*',
    'access-control-allow-headers': request.headers()['access-control-request-headers'] || '*',
    'access-control-allow-methods': 'GET, POST, PUT, OPTIONS',
  };
}

/**
 * Opens a context (phone-sized unless `device` says otherwise) whose requests go only to `backend`.
 * `holds` lets a scenario keep matching requests waiting until it releases them.
 */
export async function openContext(browser, backend, { device = PHONE } = {}) {
  const origins = fixedOrigins();
  const publicOrigins = new Set([origins.API_HOST_ORIGIN, origins.PUBLIC_SITE_ORIGIN]);
  const context = await browser.newContext({ ...device, serviceWorkers: 'block' });
  context.setDefaultTimeout(ACTION_TIMEOUT_MS);
  const consoleLines = [];
  const blocked = [];
  const pages = [];

  await context.route('**/*', async (route) => {
    const request = route.request();
    const url = new URL(request.url());
    if (publicOrigins.has(url.origin)) {
      if (request.method() === 'OPTIONS') {
        return route.fulfill({ status: 204, headers: corsHeaders(request) });
      }
      try {
        const response = await route.fetch({ url: `${backend.url}${url.pathname}${url.search}` });
        return route.fulfill({ response, headers: { ...response.headers(), ...corsHeaders(request) } });
      } catch {
        return route.abort('connectionrefused');
      }
    }
    if (
      url.protocol === 'http:' &&
      LOOPBACK_HOSTS.has(url.hostname.includes(':') ? `[${url.hostname}]` : url.hostname)
    ) {
      return route.fallback();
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

  return { context, consoleLines, blocked, pages };
}

function safeName(name) {
  return name.replace(/[^\w.-]+/g, '_').slice(0, 80);
}

/** Keeps what a failed scenario showed: a screenshot per page, the console and the backend's log. */
export async function saveArtifacts(name, { pages, consoleLines, blocked }, backend) {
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
    '',
    '--- backend ---',
    ...(backend?.log ?? []),
  ].join('\n');
  writeFileSync(`${base}.console.txt`, text);
  saved.push(`${base}.console.txt`);
  return saved;
}
