/*
 * Stops the real backend twice in one session, once with a request form filled in and once with a
 * chat message typed. Both times the app has to show the offline line where the action failed,
 * keep what the customer entered, and finish the same action on another press after the backend is
 * back.
 */
import assert from 'node:assert/strict';

import { button, clientIdOf, eventually, openAsCustomer, tab, text } from './support/app.mjs';
import { scenario } from './support/scenario.mjs';

const OFFLINE = 'Sin conexión. Revisá tu red e intentá de nuevo.';

scenario(
  'backend caído a mitad de uso: "Sin conexión" donde falla y la app se recupera al volver',
  async ({ backend, staff, page }) => {
    await openAsCustomer(page, backend, { name: 'ana77' });

    await button(page, 'Cargar crédito').click();
    await page.getByLabel('Nombre completo', { exact: true }).fill('Ana Gómez');
    await page.getByLabel('Teléfono', { exact: true }).fill('1133334444');
    await button(page, '$10.000').click();

    await backend.stop();
    // Nothing is filled in again after the restart, so the second press succeeds only if the form
    // kept its values.
    await button(page, 'Continuar').click();
    await text(page, OFFLINE).waitFor();
    await text(page, 'Completá los datos del pedido').waitFor();

    await backend.start();
    await button(page, 'Continuar').click();
    await text(page, 'Transferí $10.000 al alias indicado.').waitFor();
    await text(page, OFFLINE).waitFor({ state: 'detached' });
    await page.getByRole('link', { name: 'Volver al formulario', exact: true }).waitFor();

    // The chat: a send that fails stays as the customer's bubble, marked, and goes out once on a tap.
    const clientId = await clientIdOf(page);
    await button(page, 'Cerrar').click();
    await tab(page, 'Chat').click();
    await text(page, 'Soporte Velmora').waitFor();
    // A locator is looked up afresh at each use, so this one stays good across the outage.
    const composer = page.getByPlaceholder('Escribí un mensaje…');

    await backend.stop();
    await composer.fill('¿Llegó mi transferencia?');
    await button(page, 'Enviar').click();
    await text(page, OFFLINE).waitFor();
    // The app still believes it is online, so the failed send waits for a tap.
    await button(page, 'No enviado · Tocá para reintentar').waitFor();
    await text(page, '¿Llegó mi transferencia?').waitFor();
    assert.equal(await composer.inputValue(), '', 'the text lives in its bubble, not in the composer');

    await backend.start();
    await button(page, 'No enviado · Tocá para reintentar').click();
    await text(page, OFFLINE).waitFor({ state: 'detached' });
    await button(page, 'No enviado · Tocá para reintentar').waitFor({ state: 'detached' });
    // The bubble can lose its mark before the staff API is asked, so the stored count is polled
    // until it is exactly one.
    await eventually(
      async () =>
        (await staff.messages(clientId)).filter((message) => message.message === '¿Llegó mi transferencia?')
          .length === 1,
      { what: 'the message stored once on the backend' },
    );
    assert.equal(await text(page, '¿Llegó mi transferencia?').count(), 1, 'one bubble');
  },
);
