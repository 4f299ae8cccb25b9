import assert from 'node:assert/strict';
import { join } from 'node:path';

import { ROOT } from '../scripts/start.mjs';
import { button, clientIdOf, eventually, openAsCustomer, tab, text } from './support/app.mjs';
import { scenario } from './support/scenario.mjs';

const PICTURE = join(ROOT, 'assets', 'icon.png');
// One chat poll and then some; the unread sync runs every 20 s.
const POLL_WAIT_MS = 8000;
const UNREAD_SYNC_WAIT_MS = 30000;

const pictureLoaded = (locator) =>
  locator.evaluate((node) => {
    const img = node.tagName === 'IMG' ? node : node.querySelector('img');
    const background = getComputedStyle(node).backgroundImage;
    if (img) return img.complete && img.naturalWidth > 0 ? img.getAttribute('src') : false;
    return background && background !== 'none' ? background : false;
  });

scenario('chat: texto y foto enviados, respuesta del personal, insignia desde otra pestaña, sin "Atendido por"', async ({
  backend,
  staff,
  page,
}) => {
  await openAsCustomer(page, backend, { name: 'Ana77' });
  const clientId = await clientIdOf(page);

  await tab(page, 'Chat').click();
  await text(page, 'Soporte Velmora').waitFor();
  await text(page, 'Ana77 · en vivo').waitFor();

  const composer = page.getByPlaceholder('Escribí un mensaje…');
  await composer.fill('Hola, quiero cargar fichas');
  await button(page, 'Enviar').click();
  await text(page, 'Hola, quiero cargar fichas').waitFor();
  assert.equal(await composer.inputValue(), '');

  const chooser = page.waitForEvent('filechooser');
  await button(page, 'Foto').click();
  await (await chooser).setFiles(PICTURE);
  await page.getByLabel('Imagen elegida', { exact: true }).waitFor();
  await button(page, 'Enviar').click();
  const sentPicture = page.getByLabel('Imagen adjunta', { exact: true });
  await sentPicture.waitFor();
  const shown = await eventually(() => pictureLoaded(sentPicture.first()), { what: 'the sent picture loaded' });
  assert.match(String(shown), /\/uploads\/[^/"')]+\.png/);

  const stored = await staff.messages(clientId);
  const mine = stored.filter((message) => message.sender === 'client');
  assert.ok(mine.some((message) => message.message === 'Hola, quiero cargar fichas'));
  const withPicture = mine.find((message) => message.image_url);
  assert.match(withPicture?.image_url ?? '', /^\/uploads\/[^/]+\.png$/);
  assert.equal(withPicture.message, '');

  // A reply posted by staff appears within one poll, and the attendance line never does.
  await staff.post(`/conversations/${clientId}/attend`, { operator_name: 'Sofía' });
  await staff.post(`/conversations/${clientId}/messages`, { message: 'Hola Ana, ¿en qué plataforma?', operator_name: 'Sofía' });
  await text(page, 'Hola Ana, ¿en qué plataforma?').waitFor({ timeout: POLL_WAIT_MS + 7000 });
  assert.ok((await staff.messages(clientId)).some((message) => message.message === 'Atendido por Sofía'));
  assert.equal(await page.getByText(/Atendido por/).count(), 0);

  // Replies that arrived while the chat was in front are marked read, so they never count later.
  await eventually(
    async () =>
      (await staff.messages(clientId))
        .filter((message) => message.sender === 'operator' && !message.message.startsWith('Atendido por'))
        .every((message) => Number(message.is_read) === 1),
    { what: 'the replies marked read' },
  );

  // With the home tab in front a new reply counts on the chat tab's badge.
  await tab(page, 'Inicio').click();
  await staff.post(`/conversations/${clientId}/attend`, { operator_name: 'Marcos' });
  await staff.post(`/conversations/${clientId}/messages`, { message: 'Ya te cargamos 5.000 en Pelora', operator_name: 'Marcos' });
  await tab(page, 'Chat').getByLabel('1 sin leer', { exact: true }).waitFor({ timeout: UNREAD_SYNC_WAIT_MS });

  await tab(page, 'Chat').click();
  await text(page, 'Ya te cargamos 5.000 en Pelora').waitFor({ timeout: POLL_WAIT_MS + 7000 });
  await tab(page, 'Chat').getByLabel('1 sin leer', { exact: true }).waitFor({ state: 'detached' });
  await page.waitForTimeout(POLL_WAIT_MS);
  assert.equal(await page.getByText(/Atendido por/).count(), 0);
  assert.equal(await text(page, 'Hola, quiero cargar fichas').count(), 1, 'lo enviado se muestra una sola vez');
});
