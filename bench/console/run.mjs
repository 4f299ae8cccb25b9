// `npm run bench:console`: the staff console at a busy day's volume, on the real backend.
// 2,000 waiting customers and one 3,000-message thread, seeded through the public API; then,
// for the console of BENCH_BEFORE_REF (default: main) and for this tree's:
//   - key in search: time from a key press to the next frame showing it, 2,000 rows loaded;
//   - main thread blocked: long tasks during 10 s left idle on the list with a conversation open;
//   - the long thread: time from a click on its row to its newest message drawn, and DOM nodes.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium } from 'playwright-core';

import { median, printTable } from '../bundle/table.mjs';
import { startBackend } from '../../e2e/support/backend.mjs';
import { findChromium } from '../../e2e/support/browser.mjs';
import { DESKTOP, demoPassword, signIn } from '../../e2e/support/console.mjs';
import { ensureConsoleBuild, CONSOLE_BUILD_DIR } from '../../scripts/consoleBuild.mjs';
import { ROOT } from '../../scripts/start.mjs';

const CUSTOMERS = Number(process.env.BENCH_CUSTOMERS ?? 2000);
const THREAD_MESSAGES = Number(process.env.BENCH_THREAD ?? 3000);
const BEFORE_REF = process.env.BENCH_BEFORE_REF ?? 'main';
const IDLE_MS = 10_000;
/**
 * No seeded customer name contains this word. Its seven letters give seven latency samples per
 * console.
 */
const KEYS = 'ramirez';
const KEY_GAP_MS = 120;
const SEED_CONCURRENCY = 16;
const THREAD_NAME = 'Hilo Largo';

/**
 * The 1, 5 and 15 minute load averages, printed with the seeding message and the results to show
 * how busy the machine was.
 */
const load = () =>
  loadavg()
    .map((value) => value.toFixed(2))
    .join(' ');

/** That ref's console, built in a scratch folder with this tree's installed packages. */
function buildConsoleAt(ref) {
  // The caller gets both paths: dist is what the backend serves, and dir is what has to be deleted
  // at the end.
  const dir = mkdtempSync(join(tmpdir(), 'velmora-console-before-'));
  // The archive comes straight from git's history, so the working tree and its checked-out branch
  // stay untouched. Uncommitted changes to the console are therefore absent from this build.
  execFileSync('sh', ['-c', `git archive ${ref} console | tar -x -C "${dir}"`], { cwd: ROOT });
  // Packages are hoisted to the root's node_modules; a few stay in the workspace's own.
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
  if (existsSync(join(ROOT, 'console', 'node_modules'))) {
    symlinkSync(join(ROOT, 'console', 'node_modules'), join(dir, 'console', 'node_modules'));
  }
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], {
    cwd: join(dir, 'console'),
    stdio: 'inherit',
  });
  return { dir, dist: join(dir, 'console', 'dist') };
}

/**
 * Runs worker(0) to worker(count - 1) with at most SEED_CONCURRENCY calls in flight. Testing and
 * advancing next happen without an await between them, so no two workers take the same index. The
 * first failure rejects the whole pool.
 */
async function pool(count, worker) {
  let next = 0;
  await Promise.all(
    Array.from({ length: SEED_CONCURRENCY }, async () => {
      while (next < count) await worker(next++);
    }),
  );
}

async function seed(backend) {
  // A refused request throws with its status and body, which ends the bench before anything is
  // measured on incomplete data.
  const post = async (path, body, headers = {}) => {
    const response = await fetch(`${backend.url}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`${path} answered ${response.status}: ${await response.text()}`);
    return response.json();
  };
  const customerSays = (session, name, phone, message) =>
    post(
      '/php/api.php?endpoint=/messages/send',
      {
        sender: 'client',
        client_id: session.client_id,
        client_name: name,
        client_phone: phone,
        message,
        create_assistance: false,
      },
      { Authorization: `Bearer ${session.client_token}` },
    );
  const thread = await post('/php/mobile/api.php?endpoint=/clients/session', {});
  const staff = { Authorization: `Bearer ${backend.adminKey}`, Origin: backend.url };
  // Each turn writes a question and then its answer, awaited in order so that the thread reads as
  // a dialogue. 3,000 messages take 1,500 turns; an odd total such as 5 gives three questions and
  // two answers, thanks to the check before the reply.
  for (let i = 0; i < THREAD_MESSAGES; i += 2) {
    await customerSays(
      thread,
      THREAD_NAME,
      '1199999999',
      `Consulta número ${i / 2 + 1}: ¿cuándo se acredita mi carga de fichas?`,
    );
    if (i + 1 < THREAD_MESSAGES) {
      await post(
        `/operator/api/conversations/${encodeURIComponent(thread.client_id)}/messages`,
        { message: `Respuesta ${i / 2 + 1}: ya lo estamos revisando, en unos minutos te confirmo.` },
        staff,
      );
    }
  }
  // The customers last, so they fill the list and the long thread waits among them.
  await pool(CUSTOMERS, async (n) => {
    // Each customer needs a session of its own, since the message is sent with that session's id
    // and token. Index 7 becomes "Cliente 0007" with phone 1100000007.
    const session = await post('/php/mobile/api.php?endpoint=/clients/session', {});
    await customerSays(
      session,
      `Cliente ${String(n).padStart(4, '0')}`,
      `11${String(n).padStart(8, '0')}`,
      `Hola, consulta ${n}`,
    );
  });
  // Adds one message beyond THREAD_MESSAGES and makes it the newest. openThread() waits for this
  // exact text, so the two must change together.
  await customerSays(thread, THREAD_NAME, '1199999999', 'Sigo esperando');
  return thread.client_id;
}

// The list's scroller and how many rows it holds, in both consoles: drawn rows, or the size a
// virtualized list announces.
const LIST_STATE = `(() => {
  const ul = document.querySelector('section[aria-label="Lista de conversaciones"] ul');
  if (!ul) return { loaded: 0 };
  const items = ul.querySelectorAll(':scope > li');
  const announced = Number(items[0]?.getAttribute('aria-setsize') ?? 0);
  return { loaded: Math.max(items.length, announced), scroller: ul.parentElement };
})()`;

/**
 * Keeps scrolling to the bottom, which prompts the list to load more, until it holds at least
 * CUSTOMERS rows. It gives up after 600 tries with 100 ms pauses, a minute or slightly more.
 */
async function loadAllRows(page) {
  for (let tries = 0; tries < 600; tries++) {
    // LIST_STATE is source text evaluated inside the page. The scroller is a DOM element and
    // cannot be sent back, so it is used there and only the row count is returned.
    const loaded = await page.evaluate(
      `(() => { const s = ${LIST_STATE}; s.scroller?.scrollTo(0, s.scroller.scrollHeight); return s.loaded; })()`,
    );
    if (loaded >= CUSTOMERS) {
      // Back to the top, so typing is measured from the same position in both consoles.
      await page.evaluate(`(() => ${LIST_STATE}.scroller.scrollTo(0, 0))()`);
      return loaded;
    }
    await page.waitForTimeout(100);
  }
  throw new Error('the list never held every customer');
}

/**
 * Times are taken inside the page, so the cost of driving the browser from Node is not part of
 * them. The listener is attached to the focused element, which is why the search box gets focus
 * first.
 */
async function keyLatencies(page) {
  const search = page.getByLabel('Buscar', { exact: true });
  await search.focus();
  await page.evaluate(() => {
    const input = document.activeElement;
    window.__keyTimes = [];
    input.addEventListener(
      'keydown',
      (event) => {
        // The event's timestamp and performance.now() share one clock, so time the key spent
        // queued behind a busy main thread is included.
        const start = event.timeStamp;
        // On keydown the character is not in the box yet. A longer value in a later frame shows
        // that it has arrived.
        const before = input.value.length;
        const check = () => {
          if (input.value.length > before) {
            // Waits one more frame after the text is seen. A key pressed at 1,000 ms, seen at
            // 1,016 and followed by a frame at 1,033 counts as 33 ms.
            requestAnimationFrame(() => window.__keyTimes.push(performance.now() - start));
          } else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      },
      { capture: true },
    );
  });
  for (const key of KEYS) {
    await page.keyboard.press(key);
    await page.waitForTimeout(KEY_GAP_MS);
  }
  // The last keys may still be waiting for their frames, so the times are read only once there is
  // one for each key.
  await page.waitForFunction((count) => window.__keyTimes.length >= count, KEYS.length);
  const times = await page.evaluate(() => window.__keyTimes);
  // Empties the box so that the steps after this one start from the full list.
  await search.fill('');
  return times;
}

async function blockedWhileIdle(page) {
  return page.evaluate(
    (idleMs) =>
      new Promise((resolve) => {
        let blocked = 0;
        let longest = 0;
        // Browsers report a long task only above 50 ms, and its whole duration is added. Tasks of
        // 40, 80 and 120 ms give 200 blocked and 120 longest.
        const observer = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) {
            blocked += entry.duration;
            longest = Math.max(longest, entry.duration);
          }
        });
        observer.observe({ type: 'longtask' });
        setTimeout(() => {
          observer.disconnect();
          resolve({ blocked, longest });
        }, idleMs);
      }),
    IDLE_MS,
  );
}

/**
 * Needs the thread's row already on screen. The clock runs in Node from before the click, so it
 * also includes the browser driver's own overhead.
 */
async function openThread(page) {
  const start = Date.now();
  await page
    .getByRole('link', { name: new RegExp(THREAD_NAME) })
    .first()
    .click();
  // Looks inside the message log, so the same text shown elsewhere on the page cannot end the wait
  // early.
  await page.getByRole('log', { name: 'Mensajes' }).getByText('Sigo esperando').waitFor({ timeout: 60_000 });
  // The second callback runs a frame after the first, which gives the browser the chance to paint
  // the messages before the clock stops.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  const ms = Date.now() - start;
  const nodes = await page.evaluate(() => ({
    log: document.querySelector('[role="log"]')?.getElementsByTagName('*').length ?? 0,
    page: document.getElementsByTagName('*').length,
  }));
  return { ms, nodes };
}

/**
 * Expects a seeded backend and leaves the data in place for the next console. The order matters:
 * typing is timed with every row loaded, idling with a conversation open, and the long thread is
 * opened last.
 */
async function measure(label, consoleDir, backend, browser) {
  process.env.CONSOLE_DIR = consoleDir;
  // The restart comes after CONSOLE_DIR is set, so the backend starts with the variable naming the
  // build to be measured.
  await backend.stop();
  await backend.start();
  // A new context starts without cookies or cache, so the second console gains nothing from the
  // first one's visit.
  const context = await browser.newContext(DESKTOP);
  const page = await context.newPage();
  await page.goto(`${backend.url}/operator/conversaciones`);
  await signIn(page, { login: 'demo', password: demoPassword(backend) });
  await page
    .getByRole('link', { name: /Cliente/ })
    .first()
    .waitFor({ timeout: 30_000 });
  const rows = await loadAllRows(page);
  const keys = await keyLatencies(page);

  // Another customer's thread open, as a desk sits between messages.
  await page
    .getByRole('link', { name: /Cliente 0001/ })
    .first()
    .click()
    .catch(() => undefined);
  // Gives the work of opening the conversation a second to finish, so it is not counted as idle
  // blocking.
  await page.waitForTimeout(1000);
  const idle = await blockedWhileIdle(page);

  // Narrows the list to the long thread. Its row might not be in the DOM otherwise, as a
  // virtualized list draws only part of its rows.
  await page.getByLabel('Buscar', { exact: true }).fill(THREAD_NAME);
  await page
    .getByRole('link', { name: new RegExp(THREAD_NAME) })
    .first()
    .waitFor();
  const cold = await openThread(page);
  await page.goBack();
  await page.waitForTimeout(500);
  // The same page opens the thread a second time, so whatever the console kept from the first
  // opening can speed this one up.
  const cached = await openThread(page);
  await context.close();
  return {
    label,
    rows,
    keyMedian: median(keys),
    keyMax: Math.max(...keys),
    idle,
    cold,
    cached,
  };
}

const chromiumPath = findChromium();
ensureConsoleBuild({ quiet: true });
const before = buildConsoleAt(BEFORE_REF);
const webDir = mkdtempSync(join(tmpdir(), 'velmora-bench-web-'));
// One loopback address plays 2,000 customers: their per-address and per-client limits are lifted.
process.env.CHAT_SENDS_PER_MINUTE = '1000000';
process.env.SESSION_CLAIMS_PER_ADDRESS = '1000000';
/**
 * Started once for both consoles, after the raised limits are in the environment and before the
 * seeding that depends on them.
 */
const backend = await startBackend({ webDir });
const browser = await chromium.launch({
  executablePath: chromiumPath,
  args: [
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ],
});
try {
  console.log(`Seeding ${CUSTOMERS} customers and a ${THREAD_MESSAGES}-message thread… (load ${load()})`);
  await seed(backend);
  const results = [];
  // The measurements run in sequence over the same seeded data, so they do not compete for the
  // machine.
  results.push(await measure(`before (${BEFORE_REF})`, before.dist, backend, browser));
  results.push(await measure('after (this tree)', CONSOLE_BUILD_DIR, backend, browser));
  const ms = (value) => `${Math.round(value)} ms`;
  // The cells below are matched to these headings by position, so both lists must change in the
  // same order.
  const columns = [
    'console',
    'rows loaded',
    'key in search (median / max)',
    `blocked per ${IDLE_MS / 1000} s idle (longest)`,
    'thread drawn (cached)',
    'thread DOM nodes (page)',
  ];
  printTable(
    `Staff console, ${CUSTOMERS} conversations, ${THREAD_MESSAGES}-message thread (load average ${load()})`,
    columns,
    results.map((r) =>
      Object.fromEntries(
        [
          r.label,
          String(r.rows),
          `${ms(r.keyMedian)} / ${ms(r.keyMax)}`,
          `${ms(r.idle.blocked)} (${ms(r.idle.longest)})`,
          `${ms(r.cold.ms)} (${ms(r.cached.ms)})`,
          `${r.cold.nodes.log} (${r.cold.nodes.page})`,
        ].map((cell, i) => [columns[i], cell]),
      ),
    ),
  );
  // The targets are only printed for comparison; missing one does not fail the run.
  console.log('Targets: key ≤ 100 ms, blocked ≤ 100 ms per 10 s, thread ≤ 500 ms with ≤ 1,500 DOM nodes.');
} finally {
  // The browser and the backend go first, so nothing is still using the folders when they are
  // deleted. Removing the scratch build deletes its node_modules links, not the packages they
  // point to.
  await browser.close();
  await backend.dispose();
  rmSync(before.dir, { recursive: true, force: true });
  rmSync(webDir, { recursive: true, force: true });
}
