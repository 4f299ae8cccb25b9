// A phone photo sent in the chat over a slow uplink (50 KiB/s up), in the web build on Chromium:
// time from "Enviar" to the first percentage shown and to the message stored, and what went up.
import { Buffer } from 'node:buffer';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import sharp from 'sharp';

import { median, printTable } from '../bundle/table.mjs';
import { button, clientIdOf, openAsCustomer, tab, text } from '../../e2e/support/app.mjs';
import { launchBrowser, openContext } from '../../e2e/support/browser.mjs';
import { staffApi } from '../../e2e/support/staff.mjs';
import { drawPhonePhoto, PHOTO_SIDES, throttleUplink } from './phonePhoto.mjs';

/**
 * 51,200 bytes a second. The page is throttled to it, and the table's title divides the photo's
 * size by it: about 2.3 MB would need some 45 s unshrunk.
 */
export const UPLINK_BYTES_PER_S = 50 * 1024;
const RUNS = Number(process.env.BENCH_PHOTO_RUNS || 3);
/**
 * Anchored at both ends, so an element matches when its whole text is a figure such as "7 %"; the
 * one whitespace character before the sign is required.
 */
const PERCENT = /^\d{1,3}\s%$/;

/**
 * Gives each run its own browser context, while the backend is shared between runs; `name`
 * therefore also goes into the caption, which keeps one run's message from being taken for
 * another's.
 */
async function sendOnce(browser, backend, photo, name) {
  const session = await openContext(browser, backend);
  const page = await session.context.newPage();
  const staff = staffApi(backend);
  try {
    await openAsCustomer(page, backend, { name });
    await tab(page, 'Chat').click();
    await text(page, 'Soporte Velmora').waitFor();
    const clientId = await clientIdOf(page);
    // Throttled only once the chat is open, so signing in and loading the page don't go through
    // the slow link.
    await throttleUplink(page, UPLINK_BYTES_PER_S);
    // The wait is set up before the click, since a chooser opened before anyone listens would be
    // missed.
    const chooser = page.waitForEvent('filechooser');
    await button(page, 'Foto').click();
    await (await chooser).setFiles(photo);
    await page.getByLabel('Imagen elegida', { exact: true }).waitFor();
    let uploadedBytes = 0;
    // Listening starts before the send; the size is the request body as it went up, to compare
    // with the photo's size on disk.
    page.on('requestfinished', async (request) => {
      if (request.url().includes('/php/upload_image.php'))
        uploadedBytes = (await request.sizes()).requestBodySize;
    });
    const caption = `Foto ${name}`;
    await page.getByPlaceholder('Escribí un mensaje…').fill(caption);
    const started = Date.now();
    await button(page, 'Enviar').click();
    await page.getByText(PERCENT).first().waitFor({ timeout: 60000 });
    const percentAfter = Date.now() - started;
    let stored;
    // Asks the staff API from Node, outside the page's throttling, with 100 ms between reads, so
    // the stored time can run late by about that pause plus one read. The 120 s limit counts from
    // the click on "Enviar".
    while (!stored) {
      if (Date.now() - started > 120000) throw new Error('the photo was not stored within 120 s');
      stored = (await staff.messages(clientId)).find((message) => message.message === caption);
      if (!stored) await new Promise((r) => setTimeout(r, 100));
    }
    const storedAfter = Date.now() - started;
    // The dimensions come from the file the backend serves, so the table shows whether the
    // 4000×3000 photo was stored smaller.
    const picture = await fetch(`${backend.url}${stored.image_url}`);
    const { width, height } = await sharp(Buffer.from(await picture.arrayBuffer())).metadata();
    return { percentAfter, storedAfter, uploadedBytes, sides: `${width}×${height}` };
  } finally {
    await session.context.close();
  }
}

/** Prints the table; `backend` is a running backend with the web build. */
export async function benchPhotoUpload(backend) {
  const photo = join(backend.dataDir, 'phone-photo.jpg');
  const photoBytes = await drawPhonePhoto(photo);
  const browser = await launchBrowser();
  const runs = [];
  try {
    // Awaited one by one, so that runs never compete for the machine or the backend.
    for (let i = 0; i < RUNS; i += 1) runs.push(await sendOnce(browser, backend, photo, `Run${i + 1}`));
  } finally {
    await browser.close();
  }
  const mb = (bytes) => `${(bytes / 1e6).toFixed(2)} MB`;
  printTable(
    `A ${PHOTO_SIDES.width}×${PHOTO_SIDES.height} phone photo of ${mb(photoBytes)} sent in the chat at ${UPLINK_BYTES_PER_S / 1024} KiB/s up (Chromium's throttling), ${RUNS} runs: sent as it is it would take ${Math.round(photoBytes / UPLINK_BYTES_PER_S)} s`,
    ['Run', 'First % shown', 'Stored after', 'Body sent', 'Stored picture'],
    [
      ...runs.map((run, i) => ({
        Run: String(i + 1),
        'First % shown': `${(run.percentAfter / 1000).toFixed(1)} s`,
        'Stored after': `${(run.storedAfter / 1000).toFixed(1)} s`,
        'Body sent': `${(run.uploadedBytes / 1024).toFixed(0)} KiB`,
        'Stored picture': run.sides,
      })),
      {
        Run: 'median',
        'First % shown': `${(median(runs.map((r) => r.percentAfter)) / 1000).toFixed(1)} s`,
        'Stored after': `${(median(runs.map((r) => r.storedAfter)) / 1000).toFixed(1)} s`,
        'Body sent': `${(median(runs.map((r) => r.uploadedBytes)) / 1024).toFixed(0)} KiB`,
        'Stored picture': '',
      },
    ],
  );
}

// True only when Node is started on this very module; an importer such as run.mjs calls
// `benchPhotoUpload` with its own backend and disposes of it itself.
if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { ensureDeps } = await import('../../scripts/ensureDeps.mjs');
  const { ensureWebBuild } = await import('../../scripts/start.mjs');
  const { startBackend } = await import('../../e2e/support/backend.mjs');
  ensureDeps('.');
  ensureDeps('server');
  const { outDir } = ensureWebBuild({ quiet: true });
  const backend = await startBackend({ webDir: outDir });
  try {
    await benchPhotoUpload(backend);
  } finally {
    await backend.dispose();
  }
}
