// `npm run bench:network`: what the backend is asked while the app sits
// idle for 60 s on the home tab, then 60 s on the chat tab, per operation,
// against the schedule the app is meant to keep.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { median, printTable } from '../bundle/table.mjs';
import { ensureDeps } from '../../scripts/ensureDeps.mjs';
import { ROOT, ensureWebBuild } from '../../scripts/start.mjs';
import { openAsCustomer, tab, text } from '../../e2e/support/app.mjs';
import { startBackend } from '../../e2e/support/backend.mjs';
import { launchBrowser, openContext } from '../../e2e/support/browser.mjs';
import { staffApi } from '../../e2e/support/staff.mjs';
import { benchPhotoUpload } from './photoUpload.mjs';

const IDLE_MS = Number(process.env.BENCH_IDLE_MS || 60000);
// With the live channel open the chat tab reads its thread and status once on opening and then only
// every 10 min; the 5 s poll runs only while the channel is down.
const CHAT_POLL_MS = 5000;
const CHAT_SAFETY_READ_MS = 600000;
const STREAM_REOPENS_PER_HOUR = 5;
// ": ping" every 15 s in one chunk of the stream, with its chunk framing.
const PING_BYTES = 16;
const UNREAD_SYNC_MS = 20000;
const VERSION_POLL_MS = 180000;
// The web build reads the version document from its own origin only.
const VERSION_SOURCES = 1;

/** The operation a request stands for: the front controller's endpoint, ids folded. */
function operationOf(rawUrl) {
  const url = new URL(rawUrl);
  const endpoint = url.searchParams.get('endpoint');
  const name = endpoint ?? url.pathname;
  return name.replace(/client_[0-9a-f]{32}/g, '{clientId}');
}

const isAsset = (url) => /\/_expo\/|\.(png|jpe?g|ico|html)$|\/$/.test(new URL(url).pathname);

ensureDeps('.');
ensureDeps('server');
const { outDir } = ensureWebBuild({ quiet: true });
const backend = await startBackend({ webDir: outDir });
// A deployment publishes its current build; with no document every read fails and is retried.
const version = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version;
const build = Number(readFileSync(join(ROOT, 'app.config.ts'), 'utf8').match(/versionCode:\s*(\d+)/)[1]);
await staffApi(backend).put('/version', { apkVersion: version, version, apkBuild: build });
const browser = await launchBrowser();

const counts = { home: new Map(), chat: new Map() };
// Bytes on the wire per operation (request and answer, headers included) and the answers' statuses.
const wire = { home: new Map(), chat: new Map() };
let phase;
const streamOpenBytes = [];
const versionBytes = [];
try {
  const session = await openContext(browser, backend);
  const page = await session.context.newPage();
  page.on('request', (request) => {
    if (request.method() === 'OPTIONS' || isAsset(request.url())) return;
    // The stream's opening: its request and answer headers, its body being the stream itself.
    if (request.url().endsWith('/events')) {
      void request
        .response()
        .then(async (response) => {
          if (!response) return;
          const [sent, got] = await Promise.all([request.headersArray(), response.headersArray()]);
          const size = (headers) =>
            headers.reduce((sum, { name, value }) => sum + name.length + value.length + 4, 40);
          streamOpenBytes.push(size(sent) + size(got));
        })
        .catch(() => undefined);
    }
    if (!phase) {
      if (request.url().includes('/php/version.php'))
        void request
          .response()
          .then(async () => {
            const sizes = await request.sizes();
            versionBytes.push(sizes.requestHeadersSize + sizes.responseHeadersSize + sizes.responseBodySize);
          })
          .catch(() => undefined);
      return;
    }
    const op = operationOf(request.url());
    const at = phase;
    counts[at].set(op, (counts[at].get(op) ?? 0) + 1);
    request
      .response()
      .then(async (response) => {
        if (!response) return;
        const sizes = await request.sizes();
        const bytes =
          sizes.requestHeadersSize +
          sizes.requestBodySize +
          sizes.responseHeadersSize +
          sizes.responseBodySize;
        const seen = wire[at].get(op) ?? { bytes: [], statuses: new Map() };
        seen.bytes.push(bytes);
        seen.statuses.set(response.status(), (seen.statuses.get(response.status()) ?? 0) + 1);
        wire[at].set(op, seen);
      })
      .catch(() => undefined);
  });

  await openAsCustomer(page, backend);
  // Start-up reads (session, first sync, version) are not idle traffic.
  await page.waitForTimeout(3000);
  console.log(`Home tab, ${IDLE_MS / 1000} s without touching anything…`);
  phase = 'home';
  await page.waitForTimeout(IDLE_MS);

  phase = 'chat';
  await tab(page, 'Chat').click();
  await text(page, 'Soporte Velmora')
    .first()
    .waitFor()
    .catch(() => undefined);
  console.log(`Chat tab, ${IDLE_MS / 1000} s without touching anything…`);
  await page.waitForTimeout(IDLE_MS);
  phase = undefined;
  await session.context.close();
  await benchPhotoUpload(backend);
} finally {
  await browser.close();
  await backend.dispose();
}

const every = (periodMs) => Math.floor(IDLE_MS / periodMs);
const expected = {
  home: {
    '/messages/client/{clientId}': every(UNREAD_SYNC_MS),
    '/php/version.php': every(VERSION_POLL_MS) * VERSION_SOURCES,
  },
  chat: {
    // One read on focus, then the safety read; the unread sync does not fetch while the chat has focus.
    '/messages/client/{clientId}': 1 + every(CHAT_SAFETY_READ_MS),
    '/chat/status/{clientId}': 1 + every(CHAT_SAFETY_READ_MS),
    '/transactions/mark-chat-opened': 1,
    '/php/version.php': every(VERSION_POLL_MS) * VERSION_SOURCES,
  },
};

const operations = [
  ...new Set([
    ...Object.keys(expected.home),
    ...Object.keys(expected.chat),
    ...counts.home.keys(),
    ...counts.chat.keys(),
  ]),
].sort();
const seconds = IDLE_MS / 1000;
printTable(
  `Requests the backend got with the app idle ${seconds} s on each tab (expected from the schedule: with the live channel open the chat reads its thread and status on focus and every ${CHAT_SAFETY_READ_MS / 60000} min, unread sync every ${UNREAD_SYNC_MS / 1000} s, version every ${VERSION_POLL_MS / 1000} s from ${VERSION_SOURCES} origins)`,
  ['Operation', `Home ${seconds} s`, 'Home expected', `Chat ${seconds} s`, 'Chat expected'],
  operations.map((op) => ({
    Operation: op,
    [`Home ${seconds} s`]: counts.home.get(op) ?? 0,
    'Home expected': expected.home[op] ?? 0,
    [`Chat ${seconds} s`]: counts.chat.get(op) ?? 0,
    'Chat expected': expected.chat[op] ?? 0,
  })),
);

const onWire = (phaseName, op) => {
  const seen = wire[phaseName].get(op);
  if (!seen) return '';
  const statuses = [...seen.statuses].map(([status, n]) => `${n}×${status}`).join(' ');
  return `${(median(seen.bytes) / 1024).toFixed(2)} KiB (${statuses})`;
};
printTable(
  "Bytes on the wire per request (median; request and answer with their headers), with the answers' statuses: an unchanged chat thread answers 304",
  ['Operation', 'Home', 'Chat'],
  operations.map((op) => ({ Operation: op, Home: onWire('home', op), Chat: onWire('chat', op) })),
);

// An idle hour on the chat tab with the channel open: the slow reads and the version check at their
// measured sizes, the stream reopened every 12–15 min and its pings; beside it the 5 s poll's hour.
const medianOf = (op) => median(wire.chat.get(op)?.bytes ?? wire.home.get(op)?.bytes ?? [0]);
const streamOpens = streamOpenBytes.length;
const perHour = (periodMs) => 3600000 / periodMs;
const idleHourBytes =
  perHour(CHAT_SAFETY_READ_MS) *
    (medianOf('/messages/client/{clientId}') + medianOf('/chat/status/{clientId}')) +
  perHour(VERSION_POLL_MS) *
    VERSION_SOURCES *
    (versionBytes.length ? median(versionBytes) : medianOf('/php/version.php')) +
  STREAM_REOPENS_PER_HOUR * (streamOpenBytes.length ? median(streamOpenBytes) : 0) +
  perHour(15000) * PING_BYTES;
printTable(
  'An idle hour on the chat tab',
  ['Figure', 'Value'],
  [
    {
      Figure: 'live channel open',
      Value: `${(idleHourBytes / 1024).toFixed(1)} KiB (${streamOpens} streams opened here)`,
    },
    {
      Figure: 'polling every 5 s (channel down)',
      Value: `${((perHour(CHAT_POLL_MS) * medianOf('/messages/client/{clientId}')) / 1024).toFixed(1)} KiB`,
    },
  ],
);
