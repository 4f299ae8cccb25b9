/*
 * Checks that one credit request stays one request when the customer reloads the payment view or
 * double-clicks the confirm button. Each scenario gives the backend PAIRS through the staff
 * client, opens the app as "ana77" and drives it to payment with reachPayment. After confirming,
 * it compares the page with the stored transactions and the "[DATOS]" chat messages. The account
 * first shown is the reference: the page after the reload, the record and the summary must all
 * name it.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';

import { ROOT } from '../scripts/start.mjs';
import {
  button,
  clientIdOf,
  eventually,
  openAsCustomer,
  reachCreditPayment,
  readStorage,
  text,
} from './support/app.mjs';
import { scenario } from './support/scenario.mjs';

const RECEIPT = join(ROOT, 'assets', 'icon.png');
const OPEN_REQUEST_KEY = 'ruvo.open_request';
// Two pairs: the backend hands them out in rotation, so a second fetch names the other account.
const PAIRS = [
  { alias: 'velmora.uno', cbu: '0000003100011111111111', titular: 'Velmora Uno', tipo_cuenta: 'CA' },
  { alias: 'velmora.dos', cbu: '0000003100022222222222', titular: 'Velmora Dos', tipo_cuenta: 'CA' },
];

/**
 * Returns the very object from PAIRS, so a caller can find the other account with `!==`. count()
 * does not wait; it relies on reachCreditPayment having waited for the payment greeting.
 */
async function reachPayment(page) {
  await reachCreditPayment(page);
  for (const pair of PAIRS) {
    if (await text(page, pair.cbu).count()) return pair;
  }
  throw new Error('no known CBU on the payment view');
}

scenario(
  'una recarga de la página en la vista de pago vuelve con el mismo CBU y comprobante',
  async ({ backend, staff, page }) => {
    await staff.put('/payment-pairs', { pairs: PAIRS });
    await openAsCustomer(page, backend, { name: 'ana77' });
    const clientId = await clientIdOf(page);
    const paid = await reachPayment(page);

    // Listening starts before the click, or the event could fire with nobody waiting for it.
    const chooser = page.waitForEvent('filechooser');
    await button(page, '📷 Subir comprobante').click();
    await (await chooser).setFiles(RECEIPT);
    await page.getByLabel('Comprobante adjunto', { exact: true }).waitFor();
    // Reloading before the receipt path is in storage would test a half-saved view. The && chain
    // stays falsy until then and finally yields the parsed object.
    const kept = await eventually(
      async () => {
        const value = (await readStorage(page))[OPEN_REQUEST_KEY];
        return value && JSON.parse(value).receiptPath && JSON.parse(value);
      },
      { what: 'the kept payment view with its receipt' },
    );

    await page.reload();
    await text(page, paid.cbu).waitFor();
    await text(page, '¡Hola Ana Gómez (ana77)(Ruvo)! Transferí tu pago').waitFor();
    const preview = page.getByLabel('Comprobante adjunto', { exact: true });
    await preview.waitFor();
    assert.equal(
      await text(page, PAIRS.find((pair) => pair !== paid).cbu).count(),
      0,
      'no other account shown',
    );

    await button(page, 'Ya transferí').click();
    await button(page, 'Empezar a jugar').waitFor();
    const [record] = await eventually(
      async () => {
        const list = await staff.transactions();
        return list.length === 1 && list;
      },
      { what: 'one record' },
    );
    assert.equal(record.payment_cbu, paid.cbu);
    // For a recharge, `dni` carries the receipt's path.
    assert.equal(record.dni, kept.receiptPath, 'the receipt attached before the reload');
    const summaries = (await staff.messages(clientId)).filter((m) => m.message.startsWith('[DATOS]'));
    assert.equal(summaries.length, 1);
    assert.ok(summaries[0].message.includes(`CBU/CVU ${paid.cbu}`), summaries[0].message);
    assert.equal((await readStorage(page))[OPEN_REQUEST_KEY], undefined, 'confirming drops the kept view');

    // A duplicate still on its way would slip past an immediate count.
    await page.waitForTimeout(500);
    assert.equal((await staff.transactions()).length, 1, 'recorded once');
  },
);

scenario(
  'dos clics rápidos en "Ya transferí" dan un resumen, un pedido y ningún aviso de pedido repetido',
  async ({ backend, staff, page }) => {
    await staff.put('/payment-pairs', { pairs: PAIRS });
    await openAsCustomer(page, backend, { name: 'ana77' });
    const clientId = await clientIdOf(page);
    await reachPayment(page);

    // Both clicks land before the app redraws the button as busy.
    await button(page, 'Ya transferí').evaluate((element) => {
      // Two Playwright clicks would each wait for an actionable button, leaving time for a redraw
      // between them.
      element.click();
      element.click();
    });
    await button(page, 'Empezar a jugar').waitFor();
    await page.waitForTimeout(1500);

    assert.equal((await staff.transactions()).length, 1, 'one record');
    const summaries = (await staff.messages(clientId)).filter((m) => m.message.startsWith('[DATOS]'));
    assert.equal(summaries.length, 1, 'one summary');
    assert.equal(await text(page, 'Solicitud ya ingresada').count(), 0, 'no cooldown notice');
  },
);
