/*
 * Walks a new customer through the first start in a browser: loading text, name, notification
 * question, then a reload that must ask nothing again. A recorder injected into the page logs what
 * the screen shows, while a held route keeps the session claim pending so that the loading state
 * can be checked before the claim is let go. Both have to be in place before the first navigation.
 * The client id read from browser storage then finds the customer in the staff API, and is
 * compared once more after the reload.
 */
import assert from 'node:assert/strict';

import { PROMPT_DONE_KEY, STORAGE, button, eventually, readStorage, text } from './support/app.mjs';
import { scenario } from './support/scenario.mjs';

// Every distinct text the page showed, in order, from before the bundle ran.
function recordScreenTexts() {
  window.__screenTexts = [];
  const note = () => {
    // The script runs before the document is parsed, so there may be no body yet; that counts as
    // an empty text.
    const shown = (document.body?.innerText ?? '').trim();
    const seen = window.__screenTexts;
    // Compares with the last entry only: A, A, B, A is kept as A, B, A.
    if (seen[seen.length - 1] !== shown) seen.push(shown);
  };
  // Watches the document, since the body does not exist yet; characterData also catches text
  // edited in place.
  new MutationObserver(note).observe(document, { subtree: true, childList: true, characterData: true });
  document.addEventListener('DOMContentLoaded', note);
}

scenario(
  'primer inicio: carga, nombre, notificaciones y nada más al recargar',
  async ({ backend, staff, page }) => {
    await page.addInitScript(recordScreenTexts);

    // Hold the session claim so that the loading view can be seen for sure.
    let releaseClaim;
    // A promise runs its executor at once, so releaseClaim is set before any route handler can
    // wait on it.
    const claimHeld = new Promise((r) => (releaseClaim = r));
    let claims = 0;
    await page.route(
      (url) =>
        url.pathname === '/php/mobile/api.php' && url.searchParams.get('endpoint') === '/clients/session',
      async (route) => {
        // Counted before the wait, so the test can see that the claim has arrived while it is
        // still held.
        claims += 1;
        await claimHeld;
        await route.fallback();
      },
    );

    await page.goto(`${backend.url}/`);
    // The first screen does not wait for the claim; the name step does.
    await text(page, 'Inicio').first().waitFor();
    await eventually(() => claims === 1, { what: 'the session claim' });
    const before = await page.evaluate(() => window.__screenTexts.filter((shown) => shown !== ''));
    assert.equal(before[0], 'Iniciando Velmora…', 'antes de la carga la pantalla está en blanco');
    // Absence cannot be waited for, so the name step gets half a second in which it could wrongly
    // appear.
    await page.waitForTimeout(500);
    assert.equal(await text(page, 'Bienvenido a Velmora').count(), 0, 'sin sesión todavía no pide el nombre');
    releaseClaim();

    await text(page, 'Bienvenido a Velmora').waitFor();
    await text(page, 'Ingresá tu usuario o apodo').waitFor();
    const nameField = page.getByPlaceholder('Usuario o apodo');
    await nameField.waitFor();

    // A blank name is refused with the step's own text as the error line.
    await nameField.fill('   ');
    await button(page, 'Continuar').click();
    // The hint already shows this text once, so the error line is recognised by the count going
    // from 1 to 2.
    await eventually(async () => (await text(page, 'Ingresá tu usuario o apodo').count()) === 2, {
      what: 'the blank-name error line',
    });
    assert.equal((await readStorage(page))[STORAGE.clientName], undefined);

    await nameField.fill('Ana77');
    await button(page, 'Continuar').click();
    await text(page, 'Notificaciones').waitFor();
    await text(
      page,
      '¿Aceptás recibir notificaciones de Velmora? Con eso este celular queda registrado para los avisos del chat.',
    ).waitFor();
    await button(page, 'Ahora no').click();
    await text(page, 'Notificaciones').waitFor({ state: 'detached' });
    await text(page, 'Inicio').first().waitFor();

    const stored = await readStorage(page);
    const clientId = stored[STORAGE.clientId];
    assert.match(clientId, /^client_[0-9a-f]{32}$/);
    assert.equal(stored[STORAGE.clientName], 'Ana77');
    assert.equal(stored[PROMPT_DONE_KEY], 'later');
    assert.equal(stored[STORAGE.clientToken], undefined, 'el token de sesión no va al almacenamiento común');

    // The name reached support through the assistance request.
    const conversation = await eventually(
      async () => (await staff.conversations()).find((row) => row.client_id === clientId),
      { what: "the customer's conversation in the staff API" },
    );
    assert.equal(conversation.client_name, 'Ana77');

    await page.reload();
    await text(page, 'Inicio').first().waitFor();
    await page.waitForTimeout(1500);
    assert.equal(await text(page, 'Bienvenido a Velmora').count(), 0);
    assert.equal(await text(page, 'Notificaciones').count(), 0);
    assert.equal(
      (await readStorage(page))[STORAGE.clientId],
      clientId,
      'el client id sobrevive a la recarga',
    );
  },
);
