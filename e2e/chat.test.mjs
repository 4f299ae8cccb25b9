/*
 * Checks the customer's chat page while a staff API client plays the other side. The first
 * scenario follows text, a picture, replies and the unread badge across tabs; the second fills a
 * long conversation and checks reading order and scroll position. The helpers between them find
 * bubbles by role and label and measure them in page pixels. Staff replies reach the page by
 * polling, so waits are set from the poll intervals, and a check that something is absent comes
 * after a reply or a pause that would have let it show.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';

import { ROOT } from '../scripts/start.mjs';
import { button, clientIdOf, eventually, openAsCustomer, tab, text } from './support/app.mjs';
import { scenario } from './support/scenario.mjs';

const PICTURE = join(ROOT, 'assets', 'icon.png');
// One chat poll and then some; the unread sync runs every 20 s.
const POLL_WAIT_MS = 8000;
const UNREAD_SYNC_WAIT_MS = 30000;

/**
 * Yields the picture's address once it has loaded and false until then, which suits a caller that
 * repeats until it gets a truthy value. The node may be the image itself, hold one, or carry the
 * picture as a CSS background.
 */
const pictureLoaded = (locator) =>
  locator.evaluate((node) => {
    const img = node.tagName === 'IMG' ? node : node.querySelector('img');
    const background = getComputedStyle(node).backgroundImage;
    // A broken image is also complete, so its natural width has to be above zero as well.
    if (img) return img.complete && img.naturalWidth > 0 ? img.getAttribute('src') : false;
    return background && background !== 'none' ? background : false;
  });

scenario(
  'chat: texto y foto enviados, respuesta del personal, insignia desde otra pestaña, sin "Atendido por"',
  async ({ backend, staff, page }) => {
    await openAsCustomer(page, backend, { name: 'Ana77' });
    const clientId = await clientIdOf(page);

    await tab(page, 'Chat').click();
    await text(page, 'Soporte Velmora').waitFor();
    await text(page, 'Ana77 · en línea').waitFor();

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
    // The bubble shows the picture from the phone until the backend holds it.
    await text(page, 'Enviando…').waitFor({ state: 'detached' });
    const sentPicture = page.getByLabel('Imagen adjunta', { exact: true });
    await sentPicture.waitFor();
    const shown = await eventually(() => pictureLoaded(sentPicture.first()), {
      what: 'the sent picture loaded',
    });
    // Fits both forms pictureLoaded can return: the name stops at a quote or bracket, so a plain
    // src and a url(…) value both match.
    assert.match(String(shown), /\/uploads\/[^/"')]+\.png/);

    const stored = await staff.messages(clientId);
    const mine = stored.filter((message) => message.sender === 'client');
    assert.ok(mine.some((message) => message.message === 'Hola, quiero cargar fichas'));
    const withPicture = mine.find((message) => message.image_url);
    assert.match(withPicture?.image_url ?? '', /^\/uploads\/[^/]+\.png$/);
    assert.equal(withPicture.message, '');

    // A reply posted by staff appears within one poll, and the attendance line never does.
    await staff.post(`/conversations/${clientId}/attend`, { operator_name: 'Sofía' });
    await staff.post(`/conversations/${clientId}/messages`, {
      message: 'Hola Ana, ¿en qué plataforma?',
      operator_name: 'Sofía',
    });
    await text(page, 'Hola Ana, ¿en qué plataforma?').waitFor({ timeout: POLL_WAIT_MS + 7000 });
    // The stored line is checked first: without it, finding none on the page would prove nothing
    // about hiding it.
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
    // Marcos takes the conversation over from Sofía knowingly.
    await staff.post(`/conversations/${clientId}/attend`, { operator_name: 'Marcos', take_over: true });
    await staff.post(`/conversations/${clientId}/messages`, {
      message: 'Ya te cargamos 5.000 en Pelora',
      operator_name: 'Marcos',
    });
    // The badge has to say 1: the earlier replies are read, and the second attendance line is not
    // counted.
    await tab(page, 'Chat')
      .getByLabel('1 sin leer', { exact: true })
      .waitFor({ timeout: UNREAD_SYNC_WAIT_MS });

    await tab(page, 'Chat').click();
    await text(page, 'Ya te cargamos 5.000 en Pelora').waitFor({ timeout: POLL_WAIT_MS + 7000 });
    await tab(page, 'Chat').getByLabel('1 sin leer', { exact: true }).waitFor({ state: 'detached' });
    // The pause covers one more poll, which could bring the attendance line or a second copy of
    // the sent text.
    await page.waitForTimeout(POLL_WAIT_MS);
    assert.equal(await page.getByText(/Atendido por/).count(), 0);
    assert.equal(
      await text(page, 'Hola, quiero cargar fichas').count(),
      1,
      'lo enviado se muestra una sola vez',
    );
  },
);

// The bubbles as assistive technology meets them: in page order, each with its sender.
const bubblesInReadingOrder = (page) =>
  page.getByRole('article').evaluateAll((nodes) => nodes.map((node) => node.getAttribute('aria-label')));

// Where a bubble sits between the header and the composer, in page pixels.
async function placeOf(page, label) {
  // The label must match exactly one mounted bubble; an element without a box gives null, and
  // reading its position would throw.
  const [bubble, composer] = await Promise.all([
    page.getByRole('article', { name: label, exact: true }).boundingBox(),
    page.getByPlaceholder('Escribí un mensaje…').boundingBox(),
  ]);
  return { top: bubble.y, bottom: bubble.y + bubble.height, composerTop: composer.y };
}

async function assertNewestAtBottom(page, label) {
  const newest = await placeOf(page, label);
  // One pixel of slack absorbs fractional layout: a bubble ending at 640.6 passes against a
  // composer starting at 640.
  assert.ok(newest.bottom <= newest.composerTop + 1, `${label} sits above the composer`);
  assert.ok(newest.top >= 0, `${label} is in view`);
  const lowest = await page
    .getByRole('article')
    .evaluateAll((nodes) => Math.max(...nodes.map((node) => node.getBoundingClientRect().bottom)));
  assert.ok(Math.abs(lowest - newest.bottom) < 1, `${label} is the lowest bubble`);
}

scenario(
  'chat: la lista se lee de la más vieja a la más nueva con quien escribe, y sigue abajo',
  async ({ backend, staff, page }) => {
    await openAsCustomer(page, backend, { name: 'Lu40' });
    const clientId = await clientIdOf(page);
    // Runs from Aviso 01 to Aviso 32. Equal width keeps one name from being the start of another,
    // as Aviso 3 would be of Aviso 32.
    const earlier = Array.from({ length: 32 }, (_, i) => `Aviso ${String(i + 1).padStart(2, '0')}`);
    // Posted one at a time because the order is checked later; requests sent together could be
    // stored in any order.
    for (const message of earlier) await staff.post(`/conversations/${clientId}/messages`, { message });

    await tab(page, 'Chat').click();
    await text(page, 'Aviso 32').waitFor();
    await page.getByPlaceholder('Escribí un mensaje…').fill('Hola, ¿me cargan?');
    await button(page, 'Enviar').click();
    await text(page, 'Hola, ¿me cargan?').waitFor();
    await staff.post(`/conversations/${clientId}/messages`, { message: 'Sí, enseguida' });
    await text(page, 'Sí, enseguida').waitFor({ timeout: POLL_WAIT_MS + 7000 });

    // The stored conversation, greeting included, as each bubble names it.
    const storedConversation = async () =>
      (await staff.messages(clientId)).map(
        (message) => `${message.sender === 'client' ? 'Vos' : 'Soporte'}: ${message.message}`,
      );
    const conversation = await storedConversation();
    // The last 34 are the 32 notices, the customer's question and the reply; whatever was stored
    // before them, such as the greeting, is left out.
    assert.deepEqual(conversation.slice(-34), [
      ...earlier.map((message) => `Soporte: ${message}`),
      'Vos: Hola, ¿me cargan?',
      'Soporte: Sí, enseguida',
    ]);
    // Only a window of a long conversation is mounted: it must be its newest stretch, oldest first.
    const assertReadsOldestFirst = async () => {
      const read = await bubblesInReadingOrder(page);
      assert.ok(read.length >= 10, `a window of bubbles is mounted (${read.length})`);
      // With 12 bubbles mounted, they are compared with the last 12 of the conversation. The
      // minimum above matters, since slice(-0) would return the whole list.
      assert.deepEqual(read, conversation.slice(-read.length));
    };
    const assertNewestReadLastAtBottom = (what) =>
      eventually(
        async () => {
          await assertReadsOldestFirst();
          await assertNewestAtBottom(page, 'Soporte: Sí, enseguida');
          return true;
        },
        { what },
      );
    await assertNewestReadLastAtBottom('the newest reply at the bottom, read last');

    // Opened afresh, the chat starts at the newest message.
    await page.reload();
    await tab(page, 'Chat').click();
    await text(page, 'Sí, enseguida').waitFor();
    await assertNewestReadLastAtBottom('the chat opened at the newest message');

    // Scrolled back, a new reply neither moves what the customer reads nor pulls the list down.
    await page.getByRole('article', { name: 'Soporte: Aviso 32', exact: true }).hover();
    const startTop = (await placeOf(page, 'Soporte: Aviso 32')).top;
    // On a busy machine a wheel turn can land late or not at all: turn again until the list is back, at rest.
    let lastTop;
    // Scrolling back moves this bubble down. Starting from 300, a top of 360 has moved only 60 and
    // earns another turn; at 700 the value is stored, and a second look that also finds 700 ends
    // the wait.
    await eventually(
      async () => {
        const { top } = await placeOf(page, 'Soporte: Aviso 32');
        if (top - startTop <= 100) {
          await page.mouse.wheel(0, -600);
          lastTop = undefined;
          return false;
        }
        const resting = top === lastTop;
        lastTop = top;
        return resting;
      },
      { what: 'the list scrolled back and at rest' },
    );
    const composerTop = (await page.getByPlaceholder('Escribí un mensaje…').boundingBox()).y;
    // Picks the bubble lying across the middle of the space above the composer; for a composer at
    // 700, the one that covers 350. The limit is passed in because the callback runs in the
    // browser and cannot see the test's variables.
    const anchor = await page.getByRole('article').evaluateAll((nodes, limit) => {
      const middle = limit / 2;
      const seen = nodes.find((node) => {
        const box = node.getBoundingClientRect();
        return box.top <= middle && box.bottom >= middle;
      });
      return seen?.getAttribute('aria-label');
    }, composerTop);
    assert.ok(anchor && anchor !== 'Soporte: Sí, enseguida', `scrolled back to an older bubble (${anchor})`);
    const before = await placeOf(page, anchor);
    await staff.post(`/conversations/${clientId}/messages`, { message: 'Otra respuesta' });
    await text(page, 'Otra respuesta').waitFor({ state: 'attached', timeout: POLL_WAIT_MS + 7000 });
    // Lets any scroll adjustment set off by the reply finish before the second measurement.
    await page.waitForTimeout(500);
    const after = await placeOf(page, anchor);
    assert.ok(
      Math.abs(after.top - before.top) < 2,
      `the bubble read stays put (${before.top} → ${after.top})`,
    );
    assert.ok(
      (await placeOf(page, 'Soporte: Otra respuesta')).top > after.composerTop,
      'the new reply waits below',
    );
    // Refilled in place, because assertReadsOldestFirst reads this same constant array.
    conversation.splice(0, conversation.length, ...(await storedConversation()));
    assert.equal(conversation.at(-1), 'Soporte: Otra respuesta');
    await assertReadsOldestFirst();
  },
);
