// The staff console as an operator uses it: a desktop window, a login, axe on each screen.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

import { eventually } from './app.mjs';
import { openContext } from './browser.mjs';

const require = createRequire(import.meta.url);

export const DESKTOP = {
  viewport: { width: 1440, height: 900 },
  locale: 'es-AR',
  timezoneId: 'America/Argentina/Buenos_Aires',
};

/** The demo admin's password, made up by the backend on its first start. */
export const demoPassword = (backend) =>
  readFileSync(join(backend.dataDir, 'operator-password'), 'utf8').trim();

/** A desktop-sized context next to the scenario's own, registered so a failure keeps its screenshots. */
export async function openOperatorContext(context, backend, session) {
  const operator = await openContext(context.browser(), backend, { device: DESKTOP });
  operator.context.on('page', (page) => session.pages.push(page));
  return operator;
}

/** Records desktop notifications instead of showing them; permission already granted. */
export const NOTIFICATION_STUB = () => {
  window.__notifications = [];
  class RecordedNotification {
    static permission = 'granted';
    static requestPermission = async () => 'granted';
    constructor(title, options = {}) {
      this.title = title;
      this.body = options.body;
      window.__notifications.push({ title, body: options.body ?? '' });
    }
    close() {}
  }
  window.Notification = RecordedNotification;
};

/** Headless Chromium never hides a tab: the page is told it is hidden. */
export const hideTab = (page, hidden) =>
  page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (value ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => value });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);

/** The desktop notifications NOTIFICATION_STUB recorded on the page. */
export const notificationsOf = (page) => page.evaluate(() => window.__notifications);

/** Waits for a notification titled `title`, shown at most `withinMs` after `startedAt`. */
export async function notified(page, title, { startedAt, withinMs, what }) {
  await eventually(async () => (await notificationsOf(page)).some((n) => n.title === title), {
    what,
    timeoutMs: Math.max(0, withinMs - (Date.now() - startedAt)),
  });
  assert.ok(Date.now() - startedAt <= withinMs, `${what}: ${Date.now() - startedAt} ms`);
}

export async function signIn(page, { login, password }) {
  await page.getByLabel('Usuario', { exact: true }).fill(login);
  await page.getByLabel('Contraseña', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Ingresar', exact: true }).click();
}

/**
 * Fails with the rule ids and the first offending nodes when axe finds a violation.
 * `within` narrows the check to an open dialog: the page behind its overlay is dimmed on purpose.
 */
export async function expectNoAxeViolations(page, screen, within) {
  // A dialog fading in or out has half-way colours; axe reads the settled screen.
  // (a cancelled one rejects; it has settled all the same). A transition starts a frame or two after
  // the dialog is in the page, so those frames pass first.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined))),
  );
  // Evaluated rather than added as a <script>: the console's policy rightly refuses inline scripts.
  await page.evaluate(readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8'));
  const { violations } = await page.evaluate(
    (selector) => window.axe.run(selector ?? document, { resultTypes: ['violations'] }),
    within,
  );
  const summary = violations.map(
    (v) =>
      `${v.id}: ${v.nodes
        .slice(0, 3)
        .map((n) => `${n.html.slice(0, 160)} ${n.any?.[0]?.message ?? ''}`)
        .join(' | ')}`,
  );
  assert.deepEqual(summary, [], `axe en ${screen}`);
}
