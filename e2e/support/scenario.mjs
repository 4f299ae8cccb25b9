// One scenario = one fresh backend and one fresh browser context; the
// browser itself is shared by the scenarios of a file.
import { after, test } from 'node:test';

import { startBackend } from './backend.mjs';
import { launchBrowser, openContext, saveArtifacts } from './browser.mjs';
import { staffApi } from './staff.mjs';

export const SCENARIO_TIMEOUT_MS = 120000;

let browserPromise;
function sharedBrowser() {
  browserPromise ??= launchBrowser();
  return browserPromise;
}

after(async () => {
  if (browserPromise) await (await browserPromise).close();
});

/**
 * `fn` gets { backend, staff, context, page, newPage, session }: `page` is the
 * context's first tab, not yet navigated.
 */
export function scenario(name, fn, { skip, timeout = SCENARIO_TIMEOUT_MS } = {}) {
  test(name, { skip, timeout }, async () => {
    const backend = await startBackend();
    let session;
    try {
      const browser = await sharedBrowser();
      session = await openContext(browser, backend);
      const page = await session.context.newPage();
      const newPage = () => session.context.newPage();
      await fn({ backend, staff: staffApi(backend), context: session.context, page, newPage, session });
      if (session.blocked.length) {
        throw new Error(`The app asked for addresses off this machine: ${session.blocked.join(', ')}`);
      }
    } catch (error) {
      if (session) {
        const saved = await saveArtifacts(name, session, backend);
        error.message += `\nArtefactos: ${saved.join(', ')}`;
      } else {
        error.message += `\n--- backend ---\n${backend.log.join('')}`;
      }
      throw error;
    } finally {
      await session?.context.close().catch(() => {});
      await backend.dispose();
    }
  });
}
