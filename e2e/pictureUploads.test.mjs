/*
 * Drives the customer's app in a real browser against a running backend and checks that a picture
 * or text sent over a bad uplink is stored once. Each scenario acts through the page, then reads
 * the result through the staff client or by fetching the stored picture. The chat scenarios share
 * one path: open the chat, attach, send, then poll the backend until the message is there.
 * Throttling and request interception are switched on after the app has loaded and before the send
 * they affect, and an interception must be lifted before the retry that is meant to succeed.
 */
import { Buffer } from 'node:buffer';
import assert from 'node:assert/strict';
import { join } from 'node:path';

import sharp from 'sharp';

import { drawPhonePhoto, throttleUplink } from '../bench/network/phonePhoto.mjs';
import { ROOT } from '../scripts/start.mjs';
import {
  button,
  clientIdOf,
  eventually,
  openAsCustomer,
  reachCreditPayment,
  tab,
  text,
} from './support/app.mjs';
import { scenario } from './support/scenario.mjs';

/**
 * A PNG goes up as it is: its stored path is expected to end in .png, whereas the large photo
 * comes back as a JPEG.
 */
const SMALL_PICTURE = join(ROOT, 'assets', 'icon.png');
/**
 * The localStorage entry where the app keeps unsent messages. Tabs of the same browser context
 * share it, which the two-tab scenario depends on.
 */
const OUTBOX_KEY = 'ruvo.chat_outbox';
/**
 * The leading ** matches any host and port, so the pattern holds wherever the backend listens.
 */
const UPLOAD = '**/php/upload_image.php';
// Sends go through the front controller: "/php/api.php?endpoint=/messages/send".
const SEND = (url) => url.searchParams.get('endpoint') === '/messages/send';
/**
 * The accessible name of the retry button in a failed bubble. Its appearance proves the send
 * failed, and its removal proves the retry went through.
 */
const FAILED = 'No enviado · Tocá para reintentar';
// A percentage as the bubble writes it, "42 %".
const PERCENT = /^\d{1,3}\s%$/;
// The app gives an upload up after 30 s without progress; a poll and some slack on top.
const STALL_GIVE_UP_MS = 30000 + 15000;

/**
 * Returns a locator for the composer, not an element. It is looked up again on each use, so one
 * return value serves for several messages in a row.
 */
async function openChat(page, backend, name) {
  await openAsCustomer(page, backend, { name });
  await tab(page, 'Chat').click();
  await text(page, 'Soporte Velmora').waitFor();
  return page.getByPlaceholder('Escribí un mensaje…');
}

/**
 * Returns once the preview is on screen, so a following "Enviar" carries the picture along with
 * the text.
 */
async function attach(page, file) {
  // The listener is set up before the click. Awaiting the event only afterwards could miss a
  // chooser that had already opened.
  const chooser = page.waitForEvent('filechooser');
  await button(page, 'Foto').click();
  await (await chooser).setFiles(file);
  await page.getByLabel('Imagen elegida', { exact: true }).waitFor();
}

/**
 * Leaves out replies from support, so counts stay right in the scenario where staff answer.
 */
const mine = async (staff, clientId) =>
  (await staff.messages(clientId)).filter((message) => message.sender === 'client');

/** The one stored message with `text`, once it is there and alone. */
const storedOnce = (staff, clientId, text) =>
  eventually(
    async () => {
      // None and two both give false, so polling goes on and a lasting duplicate ends in a
      // timeout. A copy that arrives after the first success is not seen here, which is why
      // scenarios count the messages again at the end.
      const found = (await mine(staff, clientId)).filter((message) => message.message === text);
      return found.length === 1 && found[0];
    },
    { what: `"${text}" stored once`, timeoutMs: 30000 },
  );

/**
 * Takes the path as stored on the record, relative to the backend, and reads size and format from
 * the served bytes rather than from the file name.
 */
async function pictureSides(backend, path) {
  const answer = await fetch(`${backend.url}${path}`);
  assert.equal(answer.status, 200);
  const { width, height, format } = await sharp(Buffer.from(await answer.arrayBuffer())).metadata();
  return { width, height, format };
}

scenario(
  'foto de 4000×3000 y 2,3 MB con 50 KiB/s de subida: achicada en el teléfono, con porcentaje, guardada una vez',
  async ({ backend, staff, page }) => {
    const photo = join(backend.dataDir, 'foto-del-telefono.jpg');
    const bytes = await drawPhonePhoto(photo);
    // Guards the scenario itself. At 51,200 bytes per second, 2,000,000 bytes need about 39 s,
    // longer than the 30 s storedOnce allows, so an unshrunk photo would not pass unnoticed.
    assert.ok(bytes > 2_000_000, `the photo weighs ${bytes} bytes`);
    const composer = await openChat(page, backend, 'Ana77');
    const clientId = await clientIdOf(page);
    await throttleUplink(page, 50 * 1024);

    await attach(page, photo);
    await composer.fill('Mirá la foto');
    await button(page, 'Enviar').click();
    // The customer sees how far it got, and could stop it.
    await page.getByText(PERCENT).first().waitFor();
    await button(page, 'Cancelar').waitFor();
    const stored = await storedOnce(staff, clientId, 'Mirá la foto');
    // The backend can hold the message before the page has heard so. Waiting for both marks to go
    // lets the bubble settle before bubbles are counted.
    await text(page, 'Enviando…').waitFor({ state: 'detached' });
    await button(page, 'Cancelar').waitFor({ state: 'detached' });

    const sides = await pictureSides(backend, stored.image_url);
    // Both sides shrink by the same factor, 0.4: 4000 becomes 1600 and 3000 becomes 1200, so the
    // proportions are kept.
    assert.deepEqual(sides, { width: 1600, height: 1200, format: 'jpeg' });
    assert.equal((await mine(staff, clientId)).length, 1, 'one message from the customer');
    assert.equal(await text(page, 'Mirá la foto').count(), 1, 'one bubble');
  },
);

scenario(
  'la misma foto como comprobante con 50 KiB/s de subida: achicada, adjunta y guardada una vez con el pedido',
  async ({ backend, staff, page }) => {
    const photo = join(backend.dataDir, 'comprobante-del-telefono.jpg');
    await drawPhonePhoto(photo);
    await staff.put('/payment-pairs', {
      pairs: [
        { alias: 'velmora.pagos', cbu: '0000003100012345678901', titular: 'Velmora SRL', tipo_cuenta: 'CA' },
      ],
    });
    await openAsCustomer(page, backend, { name: 'ana77' });
    await reachCreditPayment(page);
    await throttleUplink(page, 50 * 1024);

    const chooser = page.waitForEvent('filechooser');
    await button(page, '📷 Subir comprobante').click();
    await (await chooser).setFiles(photo);
    // Here the upload starts when the file is chosen, not on a later send. This label marks its
    // end, and "Ya transferí" stays disabled until then.
    await page.getByLabel('Comprobante adjunto', { exact: true }).waitFor({ timeout: 30000 });
    await button(page, 'Ya transferí').click();
    await button(page, 'Empezar a jugar').waitFor({ timeout: 30000 });

    const [transaction] = await eventually(
      async () => {
        const list = await staff.transactions();
        return list.length === 1 && list;
      },
      { what: 'one request recorded' },
    );
    // On a credit request the dni field carries the path of the uploaded receipt.
    assert.deepEqual(await pictureSides(backend, transaction.dni), {
      width: 1600,
      height: 1200,
      format: 'jpeg',
    });
  },
);

scenario(
  'una subida colgada no frena el chat: el texto de después se guarda, la foto se da por perdida a los 30 s y sale con un toque',
  async ({ backend, staff, page }) => {
    const composer = await openChat(page, backend, 'Beto12');
    const clientId = await clientIdOf(page);
    // The upload reaches nobody and no answer ever comes, as on a dead uplink.
    const held = [];
    // A handler that neither answers nor aborts leaves the request pending. The routes are
    // collected so they can be ended later.
    await page.route(UPLOAD, (route) => held.push(route));

    await attach(page, SMALL_PICTURE);
    await composer.fill('La foto del recibo');
    await button(page, 'Enviar').click();
    await composer.fill('¿Me confirman la carga?');
    await button(page, 'Enviar').click();
    await storedOnce(staff, clientId, '¿Me confirman la carga?');
    await text(page, 'La foto del recibo').waitFor();
    // Checked after the later text was stored, so it shows that the text overtook an upload really
    // under way.
    assert.ok(held.length >= 1, 'the picture is on its way');

    await button(page, FAILED).waitFor({ timeout: STALL_GIVE_UP_MS });
    await text(page, 'La imagen dejó de subir. Revisá tu conexión y probá de nuevo.').waitFor();
    await button(page, 'Descartar').waitFor();

    await page.unroute(UPLOAD);
    // Ends the requests still pending. The app may already have cancelled them when it gave up,
    // and the error from aborting those is ignored.
    for (const route of held) await route.abort('timedout').catch(() => undefined);
    await button(page, FAILED).click();
    const stored = await storedOnce(staff, clientId, 'La foto del recibo');
    assert.match(stored.image_url ?? '', /^\/uploads\/[0-9a-f]{32}\.png$/);
    await button(page, FAILED).waitFor({ state: 'detached' });
    assert.equal((await mine(staff, clientId)).length, 2, 'the text and the picture, once each');
  },
);

scenario(
  'una foto en cola sobrevive a recargar la página: se ve, queda en su lugar ante una respuesta nueva y sale una vez',
  async ({ backend, staff, page }) => {
    const composer = await openChat(page, backend, 'Caro33');
    const clientId = await clientIdOf(page);
    // Aborting fails the upload at once, so the retry button shows without the 30 s stall that a
    // held request needs.
    await page.route(UPLOAD, (route) => route.abort('internetdisconnected'));

    await attach(page, SMALL_PICTURE);
    await composer.fill('Te mando el comprobante');
    await button(page, 'Enviar').click();
    await button(page, FAILED).waitFor();
    // The bytes are kept with the message, not the picker's address, which a reload forgets.
    await eventually(
      async () => {
        const raw = await page.evaluate((key) => localStorage.getItem(key), OUTBOX_KEY);
        // A missing entry gives undefined and is polled again. The reload has to wait for this,
        // since it can only bring back what was written.
        return raw?.includes('data:image/') && raw.includes('"pictureKept":true');
      },
      { what: 'the picture kept in storage' },
    );

    await page.reload();
    await tab(page, 'Chat').click();
    await text(page, 'Te mando el comprobante').waitFor();
    await button(page, FAILED).waitFor();
    const queued = page.getByRole('article', { name: 'Vos: Te mando el comprobante', exact: true });
    const shown = await eventually(
      () =>
        queued
          .locator('img')
          .first()
          .evaluate((img) => img.complete && img.naturalWidth > 0)
          .catch(() => false),
      { what: 'the kept picture drawn in its bubble' },
    );
    assert.ok(shown);

    // A reply that came later is read after it, not before.
    await staff.post(`/conversations/${clientId}/messages`, { message: 'Dale, lo esperamos' });
    await text(page, 'Dale, lo esperamos').waitFor({ timeout: 15000 });
    // The labels come back in document order and start with "Vos:" or "Soporte:", so their
    // positions give the reading order of both sides.
    const order = await page
      .getByRole('article')
      .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('aria-label')));
    assert.ok(
      order.indexOf('Vos: Te mando el comprobante') < order.indexOf('Soporte: Dale, lo esperamos'),
      `reading order: ${order.join(' | ')}`,
    );

    await page.unroute(UPLOAD);
    await button(page, FAILED).click();
    const stored = await storedOnce(staff, clientId, 'Te mando el comprobante');
    assert.match(stored.image_url ?? '', /^\/uploads\/[0-9a-f]{32}\.png$/);
    await button(page, FAILED).waitFor({ state: 'detached' });
    assert.equal((await mine(staff, clientId)).length, 1);
    assert.equal(await text(page, 'Te mando el comprobante').count(), 1, 'one bubble');
  },
);

scenario(
  'dos pestañas: un mensaje no enviado en una sigue guardado cuando la otra envía, y sale una vez',
  async ({ backend, staff, page, newPage }) => {
    const composerA = await openChat(page, backend, 'Dani90');
    const clientId = await clientIdOf(page);
    // This tab never signs in: it finds the customer in the storage it shares with the first.
    const second = await newPage();
    await second.goto(`${backend.url}/`);
    await tab(second, 'Chat').click();
    const composerB = second.getByPlaceholder('Escribí un mensaje…');
    await composerB.waitFor();

    // Only the first tab loses its network for the send.
    await page.route(SEND, (route) => route.abort('internetdisconnected'));
    await composerA.fill('Escrito en la primera');
    await button(page, 'Enviar').click();
    await button(page, FAILED).waitFor();

    await composerB.fill('Escrito en la segunda');
    await button(second, 'Enviar').click();
    await storedOnce(staff, clientId, 'Escrito en la segunda');
    await text(second, 'Enviando…').waitFor({ state: 'detached' });
    // Read after the second tab has finished sending, the point by which it could have replaced
    // the shared outbox with its own list.
    const kept = await second.evaluate((key) => localStorage.getItem(key), OUTBOX_KEY);
    assert.match(kept ?? '', /Escrito en la primera/, 'the first tab’s message is still in storage');

    // The first tab, opened again with its network back, sends what it had.
    await page.unroute(SEND);
    await page.reload();
    await tab(page, 'Chat').click();
    // Nobody taps retry here: the reloaded tab sends the kept text on its own.
    await storedOnce(staff, clientId, 'Escrito en la primera');
    await button(page, FAILED).waitFor({ state: 'detached' });
    // The second text was stored first, so the list is sorted to leave sending order out of the
    // comparison.
    const texts = (await mine(staff, clientId)).map((message) => message.message).sort();
    assert.deepEqual(texts, ['Escrito en la primera', 'Escrito en la segunda']);
  },
);
