/*
 * Walks the three request forms (credit, user creation, prize claim) from the first validation
 * error to the success view, then checks what reached the staff side. The page is driven by its
 * visible Spanish labels, while the `staff` client sets the payment account and reads back
 * transactions and chat messages. The first scenario also sends a second request from the same
 * phone and expects it to be refused. Requests within a scenario share one customer and backend,
 * so later counts and prefilled fields depend on the earlier steps.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';

import { ROOT } from '../scripts/start.mjs';
import {
  STORAGE,
  backgroundOf,
  button,
  clientIdOf,
  eventually,
  openAsCustomer,
  readStorage,
  text,
} from './support/app.mjs';
import { scenario } from './support/scenario.mjs';

const RECEIPT = join(ROOT, 'assets', 'icon.png');
const PAIR = {
  alias: 'velmora.pagos',
  cbu: '0000003100012345678901',
  titular: 'Velmora SRL',
  tipo_cuenta: 'CA',
};
/**
 * Matched as a whole, minutes included, so the second request has to follow the first while the
 * app still says 3 min.
 */
const WAIT_MSG =
  'Tu pedido ya está ingresado. Podés hacer otro pedido en 3 min. Si tenés dudas, escribinos por el chat.';

/**
 * Exact matching keeps "Monto" from also finding a label such as "Monto solicitado".
 */
const field = (page, label) => page.getByLabel(label, { exact: true });

/**
 * The label serves twice, as the name of the button and as the heading of the form it opens.
 * Waiting for both form texts lets callers read field values straight away. The button must be on
 * screen, which is why the scenarios press "Cerrar" before opening another form.
 */
async function openRequest(page, label) {
  await button(page, label).click();
  await page.getByRole('heading', { name: label, exact: true }).waitFor();
  await text(page, 'Completá los datos del pedido').waitFor();
}

async function expectErrorLine(page, message) {
  await text(page, message).waitFor();
}

scenario(
  'carga de crédito completa con comprobante, resumen en el chat y segundo pedido rechazado',
  async ({ backend, staff, page }) => {
    await staff.put('/payment-pairs', { pairs: [PAIR] });
    await openAsCustomer(page, backend, { name: 'ana77' });
    const clientId = await clientIdOf(page);

    await openRequest(page, 'Cargar crédito');
    // Nothing was typed here: the value is the name openAsCustomer put in storage.
    assert.equal(await field(page, 'Usuario').inputValue(), 'ana77', 'el usuario viene del perfil');

    // Each rule in turn, first failing rule wins.
    await button(page, 'Continuar').click();
    await expectErrorLine(page, 'Ingresá tu nombre completo');
    await field(page, 'Nombre completo').fill('Ana Gómez');
    await button(page, 'Continuar').click();
    await expectErrorLine(page, 'Ingresá un teléfono válido');
    // The field keeps digits only, so "11 2345-6789" becomes "1123456789", the form later expected
    // in the record, the summary and the storage key.
    await field(page, 'Teléfono').fill('11 2345-6789');
    assert.equal(await field(page, 'Teléfono').inputValue(), '1123456789');
    await button(page, 'Continuar').click();
    await expectErrorLine(page, 'Ingresá un monto válido');
    await button(page, '$5.000').click();
    assert.equal(await field(page, 'Monto').inputValue(), '5000');
    // Compared with an unpicked amount instead of a fixed colour, so a change of palette does not
    // break the check.
    assert.notEqual(
      await backgroundOf(button(page, '$5.000')),
      await backgroundOf(button(page, '$3.000')),
      'la píldora elegida se distingue',
    );
    // Picks a platform other than the Ruvo that the other scenarios get without choosing, so the
    // greeting, record and summary prove that the choice is carried through.
    await button(page, 'Pelora').click();
    await button(page, 'Continuar').click();

    await text(page, '¡Hola Ana Gómez (ana77)(Pelora)! Transferí tu pago').waitFor();
    await text(page, `A nombre de: ${PAIR.titular}`).waitFor();
    await text(page, `Alias: ${PAIR.alias}`).waitFor();
    await text(page, PAIR.cbu).waitFor();
    await text(page, 'Transferí $5.000 al alias indicado.').waitFor();

    const chooser = page.waitForEvent('filechooser');
    await button(page, '📷 Subir comprobante').click();
    await (await chooser).setFiles(RECEIPT);
    await page.getByLabel('Comprobante adjunto', { exact: true }).waitFor();

    await button(page, 'Ya transferí').click();
    await button(page, 'Empezar a jugar').waitFor();
    await text(page, 'Recibimos tu comprobante: esperá unos minutos y te cargamos tus fichas.').waitFor();

    // The probe gives false until exactly one row exists, then the list itself, from which the row
    // is unpacked.
    const [transaction] = await eventually(
      async () => {
        const list = await staff.transactions();
        return list.length === 1 && list;
      },
      { what: 'the transaction in the staff API' },
    );
    assert.equal(transaction.kind, 'recharge');
    assert.equal(transaction.client_name, '(App M) Ana Gómez (ana77)(Pelora)');
    assert.equal(transaction.phone, '1123456789');
    // Number() lets the strict comparison hold whether the API sends 5000 or "5000".
    assert.equal(Number(transaction.amount), 5000);
    assert.equal(transaction.platform, 'pelora');
    assert.equal(transaction.status, 'pending');
    assert.equal(transaction.client_id, clientId);
    assert.equal(transaction.payment_cbu, PAIR.cbu);
    assert.match(transaction.dni, /^\/uploads\/[^/]+\.png$/, 'el comprobante viaja en dni');

    // The receipt really is stored and served as a picture.
    const receipt = await fetch(`${backend.url}${transaction.dni}`);
    assert.equal(receipt.status, 200);
    assert.equal(receipt.headers.get('content-type'), 'image/png');

    const messages = await staff.messages(clientId);
    const summary = messages.find((message) => message.message.startsWith('[DATOS]'));
    // The optional chaining turns a missing summary into a readable assertion failure instead of a
    // TypeError. The amount is written "$5000" here, without the point that the payment view shows
    // in "$5.000".
    assert.equal(
      summary?.message,
      `[DATOS] Hola, soy Ana Gómez (ana77)(Pelora), mi teléfono es 1123456789, ya confirmé que realicé la transferencia, transferí $5000 para cargar crédito, en la plataforma Pelora, a nombre de ${PAIR.titular}, CBU/CVU ${PAIR.cbu}, ¿Pueden asistirme?`,
    );
    assert.equal(summary.sender, 'client');

    const stored = await readStorage(page);
    assert.equal(stored[STORAGE.clientPhone], '1123456789', 'el teléfono queda en el perfil');
    assert.ok(stored['ruvo.mobile_req_1123456789'], 'el teléfono queda marcado');

    // A second request from the same phone within three minutes.
    await button(page, 'Cerrar').click();
    await openRequest(page, 'Cargar crédito');
    // The phone comes from the profile saved by the first request, so the same number is sent
    // again without typing it.
    assert.equal(await field(page, 'Teléfono').inputValue(), '1123456789');
    await field(page, 'Nombre completo').fill('Ana Gómez');
    // A different amount from the first request: the refusal must not depend on the two being
    // identical.
    await button(page, '$3.000').click();
    await button(page, 'Continuar').click();
    const dialog = page.getByRole('dialog', { name: 'Solicitud ya ingresada' });
    await dialog.getByText('Solicitud ya ingresada', { exact: true }).waitFor();
    // One match is in the dialog and the other is the form's error line behind it.
    assert.equal(await text(page, WAIT_MSG).count(), 2, 'el aviso y la línea de error dicen lo mismo');
    assert.equal(await dialog.getByRole('button').count(), 1, 'un solo botón de confirmación');
    await dialog.getByRole('button').click();
    // Must come before the next wait: while the dialog is open WAIT_MSG matches twice, and waitFor
    // rejects a locator with more than one match.
    await text(page, 'Solicitud ya ingresada').waitFor({ state: 'detached' });
    await text(page, WAIT_MSG).waitFor();
    await text(page, 'Completá los datos del pedido').waitFor();
    assert.equal((await staff.transactions()).length, 1, 'no se guardó un segundo pedido');
  },
);

scenario(
  'creación de usuario y reclamo de premio con su vista de éxito',
  async ({ backend, staff, page }) => {
    await staff.put('/payment-pairs', { pairs: [PAIR] });
    await openAsCustomer(page, backend, { name: 'ana77' });
    const clientId = await clientIdOf(page);

    await openRequest(page, 'Creación de usuario');
    await field(page, 'Nombre completo').fill('Ana Gómez');
    await field(page, 'Teléfono').fill('1122223333');
    // "03000" equals 3000 as a number, yet no quick amount may light up. "$5.000" matches neither
    // value, so its colour serves as the unpicked reference for both checks.
    await field(page, 'Monto').fill('03000');
    const idle = await backgroundOf(button(page, '$5.000'));
    assert.equal(
      await backgroundOf(button(page, '$3.000')),
      idle,
      'con un cero delante ninguna píldora se elige',
    );
    await field(page, 'Monto').fill('3000');
    assert.notEqual(await backgroundOf(button(page, '$3.000')), idle);
    await button(page, 'Continuar').click();
    await text(page, '¡Hola Ana Gómez (ana77)(Ruvo)! Transferí tu pago').waitFor();
    // Confirmed without attaching a receipt, which is why the record's `dni` is expected to be
    // empty below.
    await button(page, 'Ya transferí').click();
    await button(page, 'Empezar a jugar').waitFor();
    await button(page, 'Cerrar').click();

    await openRequest(page, 'Reclamo de premio');
    assert.equal(await button(page, '$3.000').count(), 0, 'el premio no tiene montos rápidos');
    assert.equal(await field(page, 'Usuario').inputValue(), 'ana77');
    // Differs from the phone of the user creation, so the wait for a repeated phone does not
    // apply, and the row can be found by this number later.
    await field(page, 'Teléfono').fill('1144445555');
    // Without the point this is 12345, five digits and one short of the minimum. "30.123.456"
    // below leaves eight, the upper limit.
    await field(page, 'DNI').fill('12.345');
    await button(page, 'Reclamar premio').click();
    await expectErrorLine(page, 'El DNI debe tener entre 6 y 8 dígitos');
    await field(page, 'DNI').fill('30.123.456');
    assert.equal(await field(page, 'DNI').inputValue(), '30123456');
    await button(page, 'Reclamar premio').click();
    await expectErrorLine(page, 'Ingresá el CBU / CVU');
    await field(page, 'CBU / CVU').fill('2850590940090418135201');
    await button(page, 'Tazu').click();
    await button(page, 'Reclamar premio').click();
    await expectErrorLine(page, 'Ingresá un monto válido');
    await field(page, 'Monto solicitado').fill('25000');
    await button(page, 'Reclamar premio').click();

    await page.getByRole('heading', { name: '¡Premio solicitado con éxito!', exact: true }).waitFor();
    await text(
      page,
      'Ya iniciamos tu pedido de premio. Para continuar con el pago, apretá el botón verde y escribile a nuestro soporte.',
    ).waitFor();
    await button(page, '💬 Contactar a soporte').waitFor();

    const transactions = await eventually(
      async () => {
        const list = await staff.transactions();
        return list.length === 2 && list;
      },
      { what: 'both transactions' },
    );
    // Rows are picked by kind and by phone, so the order of the list does not matter.
    const user = transactions.find((row) => row.kind === 'user_creation');
    const prize = transactions.find((row) => row.phone === '1144445555');
    assert.equal(user?.client_name, '(App M) Ana Gómez (ana77)(Ruvo)');
    assert.equal(Number(user.amount), 3000);
    assert.equal(user.dni, '', 'sin comprobante');
    // This form asks for no full name, so the username stands in its place and the account to pay
    // is appended. Here `dni` holds the real document number, unlike in a recharge.
    assert.equal(prize?.client_name, '(App M) ana77 (Tazu) - CBU: 2850590940090418135201');
    assert.equal(prize.dni, '30123456');
    assert.equal(prize.platform, 'tazu');
    assert.equal(Number(prize.amount), 25000);
    assert.equal(prize.client_id, clientId);

    const summaries = (await staff.messages(clientId)).filter((message) =>
      message.message.startsWith('[DATOS]'),
    );
    assert.equal(summaries.length, 2);
    // Either summary may come first, so any one containing the prize text will do.
    assert.ok(
      summaries.some((message) =>
        message.message.includes(
          'reclamé un premio de $25000, en la plataforma Tazu, mi usuario es ana77, mi DNI es 30123456',
        ),
      ),
    );
  },
);
