// `npm run bench:chat`: the chat tab opening a conversation of 2,000
// messages in the web build: time until the newest bubble is drawn, and how
// many bubbles are mounted then (the list must stay virtualized).
import { median, printTable } from '../bundle/table.mjs';
import { ensureDeps } from '../../scripts/ensureDeps.mjs';
import { ensureWebBuild } from '../../scripts/start.mjs';
import { clientIdOf, openAsCustomer, tab } from '../../e2e/support/app.mjs';
import { startBackend } from '../../e2e/support/backend.mjs';
import { launchBrowser, openContext } from '../../e2e/support/browser.mjs';
import { staffApi } from '../../e2e/support/staff.mjs';

const MESSAGES = 2000;
const RUNS = 3;
/**
 * How many posting loops run side by side while the conversation is being filled.
 */
const SEED_CONCURRENCY = 16;
/**
 * Padded to four digits, so label(7) gives "Mensaje de prueba 0007". The count of mounted bubbles
 * matches exactly four digits, so a MESSAGES above 9999 would leave the longer labels uncounted.
 */
const label = (i) => `Mensaje de prueba ${String(i).padStart(4, '0')}`;
const NEWEST = label(MESSAGES);

async function seedConversation(staff, clientId) {
  // In parallel batches, so the stored order is only roughly by number; the newest goes last, alone.
  let next = 1;
  // The loops share `next`. There is no await between the test and the increment, so no two of
  // them take the same number. They stop after 1999, which leaves 2000 for the last post.
  const batch = async () => {
    while (next < MESSAGES) {
      const i = next++;
      await staff.post(`/conversations/${clientId}/messages`, { message: label(i) });
    }
  };
  await Promise.all(Array.from({ length: SEED_CONCURRENCY }, batch));
  await staff.post(`/conversations/${clientId}/messages`, { message: NEWEST });
}

/**
 * Times one opening in a context of its own, so nothing cached by an earlier run helps it.
 * `seededFor` goes in under 'ruvo.client_id' to point this new profile at the conversation that
 * was filled.
 */
async function openChat(browser, backend, seededFor) {
  const session = await openContext(browser, backend);
  try {
    const page = await session.context.newPage();
    await openAsCustomer(page, backend, { name: 'Bench', extra: { 'ruvo.client_id': seededFor } });
    // Must be in place before the click. The stamp is taken inside the page when the pointer goes
    // down, in the capture phase, so it comes before the app's own handlers and leaves out the
    // driver's delay.
    await page.evaluate(() =>
      document.addEventListener('pointerdown', () => (window.__tapAt = performance.now()), {
        capture: true,
        once: true,
      }),
    );
    await tab(page, 'Chat').click();
    const drawn = await page.waitForFunction(
      (newest) => {
        // Only leaf divs count, because a wrapper around a single bubble has the same textContent.
        // A node without client rects is in the DOM but not laid out, so it does not count as
        // drawn.
        const hit = [...document.querySelectorAll('div')].some(
          (node) =>
            node.childElementCount === 0 && node.textContent === newest && node.getClientRects().length > 0,
        );
        // False keeps the polling going, once per animation frame; the first hit returns the
        // page's clock at that moment.
        return hit && performance.now();
      },
      NEWEST,
      { polling: 'raf', timeout: 60000 },
    );
    // Both stamps come from the same page's performance.now(), so they subtract directly: drawn at
    // 5200 and tapped at 4800 is 400 ms.
    const ms = (await drawn.jsonValue()) - (await page.evaluate(() => window.__tapAt));
    // Gives the list a second to mount whatever it adds after the first paint, so the count is of
    // its settled state.
    await page.waitForTimeout(1000);
    // Unlike the wait above, this counts bubbles whether or not they are laid out, since it is
    // mounting that costs. A virtualized list stays far below 2000.
    const mounted = await page.evaluate(
      () =>
        [...document.querySelectorAll('div')].filter(
          (node) => node.childElementCount === 0 && /^Mensaje de prueba \d{4}$/.test(node.textContent),
        ).length,
    );
    return { ms, mounted };
  } finally {
    await session.context.close();
  }
}

ensureDeps('.');
ensureDeps('server');
const { outDir } = ensureWebBuild({ quiet: true });
const backend = await startBackend({ webDir: outDir });
const browser = await launchBrowser();
const runs = [];
try {
  // A first visit registers the customer; the conversation is then filled by staff.
  const session = await openContext(browser, backend);
  const page = await session.context.newPage();
  await openAsCustomer(page, backend, { name: 'Bench' });
  const clientId = await clientIdOf(page);
  await session.context.close();
  const staff = staffApi(backend);
  console.log(`Loading ${MESSAGES} messages into the conversation…`);
  await seedConversation(staff, clientId);
  // One run after another, so that they don't compete for the processor.
  for (let i = 0; i < RUNS; i += 1) runs.push(await openChat(browser, backend, clientId));
} finally {
  await browser.close();
  await backend.dispose();
}

// The middle run is the figure, and all the runs stand beside it to show the spread.
printTable(
  `Chat with ${MESSAGES} messages on the web (median of ${RUNS}, fresh profile each time)`,
  ['Measure', 'Value', 'Runs'],
  [
    {
      Measure: 'From the tap on Chat to the newest message drawn',
      Value: `${Math.round(median(runs.map((run) => run.ms)))} ms`,
      Runs: runs.map((run) => Math.round(run.ms)).join(' / '),
    },
    {
      Measure: 'Bubbles mounted',
      Value: String(median(runs.map((run) => run.mounted))),
      Runs: runs.map((run) => run.mounted).join(' / '),
    },
  ],
);
