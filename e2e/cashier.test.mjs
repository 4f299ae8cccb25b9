/*
 * Drives a customer's page and an operator's console page side by side against one backend,
 * following credit requests from filing to outcome. One scenario credits a request, rejects
 * another and undoes the credit of a third; the other files a receipt that states a different
 * amount. Both save a payment account through the staff API first, file with the same helper, and
 * compare what the screens show with what the API returns. Later checks count messages, pushes and
 * audit entries left by earlier steps, so the order of steps matters.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import sharp from 'sharp';
import { ROOT } from '../scripts/start.mjs';
import { button, clientIdOf, eventually, openAsCustomer, tab, text } from './support/app.mjs';
import { demoPassword, expectNoAxeViolations, openOperatorContext, signIn } from './support/console.mjs';
import { scenario } from './support/scenario.mjs';
import { drawReceipt } from '../server/test/receiptCorpus.ts';

const RECEIPT = join(ROOT, 'assets', 'icon.png');
/**
 * The cbu and the alias are repeated as literals further down: the card in the first scenario must
 * show the cbu, and the second scenario's receipt is read back with the alias as its destination.
 */
const PAIR = {
  alias: 'velmora.pagos',
  cbu: '0000003100012345678901',
  titular: 'Velmora SRL',
  tipo_cuenta: 'CA',
};
// The web build's chat poll (5 s) plus the request and a render.
const ONE_CHAT_POLL_MS = 7000;
// Credits and rejections from the panel offer "Deshacer" too: the customer's message waits that long.
const UNDO_WINDOW_MS = 10000;
const CREDITED = '✅ Listo: tu pedido de carga de crédito por $5.000 en Pelora fue acreditado.';
/**
 * The words after the colon are the ones typed as the reason in the reject dialog; the two strings
 * have to change together.
 */
const REJECTED =
  'Tu pedido de carga de crédito por $3.000 en Pelora no se pudo acreditar: El comprobante no corresponde a esta cuenta';

/** A credit request filed from the app, with a receipt picture; each from its own phone (no cooldown). */
async function fileCredit(page, { phone, amount, receipt }) {
  // Starting from the home tab lets the helper run again while the chat is in front, as it is
  // before the third request.
  await tab(page, 'Inicio').click();
  await button(page, 'Cargar crédito').click();
  await page.getByLabel('Nombre completo', { exact: true }).fill('Ana Gómez');
  await page.getByLabel('Usuario', { exact: true }).fill('ana77');
  await page.getByLabel('Teléfono', { exact: true }).fill(phone);
  await button(page, amount).click();
  await button(page, 'Pelora').click();
  await button(page, 'Continuar').click();
  // The wait is armed before the click and awaited after it, since the chooser event could fire
  // before a later wait began.
  const chooser = page.waitForEvent('filechooser');
  await button(page, '📷 Subir comprobante').click();
  await (await chooser).setFiles(receipt);
  await page.getByLabel('Comprobante adjunto', { exact: true }).waitFor();
  await button(page, 'Ya transferí').click();
  await button(page, 'Empezar a jugar').waitFor();
  await button(page, 'Cerrar').click();
}

/**
 * The kind is checked again on the answer, so the counts compared around the undo hold chat pushes
 * only, whatever the query returns.
 */
const chatPushes = async (staff) =>
  (await staff.get('/pushes?kind=chat_message')).pushes.filter((p) => p.kind === 'chat_message');
/**
 * Tries the notification inside the payload, then the push's own body, then an empty string, so a
 * push without text fails a search instead of throwing.
 */
const pushBody = (push) => push.payload?.notification?.body ?? push.body ?? '';

scenario(
  'el cliente se entera: acreditado desde la conversación, rechazo con motivo, "Deshacer" no envía nada',
  async (run) => {
    const { backend, staff, page, context } = run;
    await staff.put('/payment-pairs', { pairs: [PAIR] });
    await openAsCustomer(page, backend, { name: 'Ana Gómez', phone: '1123456789' });
    const clientId = await clientIdOf(page);

    // The same receipt re-saved as a smaller JPEG, for the third request.
    const resaved = join(backend.dataDir, 'comprobante-reenviado.jpg');
    // The resize sets a width of 300 pixels, and JPEG has no transparency, so clear areas are laid
    // on white first. Size, format and bytes all differ from the original, which means the repeat
    // cannot be found by comparing files byte for byte.
    await sharp(RECEIPT).resize(300).flatten({ background: '#ffffff' }).jpeg({ quality: 70 }).toFile(resaved);

    await fileCredit(page, { phone: '1123456789', amount: '$5.000', receipt: RECEIPT });
    await fileCredit(page, { phone: '1122223333', amount: '$3.000', receipt: RECEIPT });

    const operator = await openOperatorContext(context, backend, run.session);
    const desk = await operator.context.newPage();
    // The conversation is asked for before signing in, so the login has to lead back to it for the
    // panel to be found.
    await desk.goto(`${backend.url}/operator/conversaciones/${encodeURIComponent(clientId)}`);
    await signIn(desk, { login: 'demo', password: demoPassword(backend) });
    const panel = desk.getByRole('complementary', { name: 'Datos del cliente' });
    const cards = panel.getByRole('listitem');
    await eventually(async () => (await cards.count()) === 2, { what: 'los dos pedidos en el panel' });
    const five = cards.filter({ hasText: '$5.000' });
    const three = cards.filter({ hasText: '$3.000' });
    assert.match(await five.innerText(), /Pelora[\s\S]*ana77[\s\S]*0000003100012345678901/);
    await five.getByRole('img', { name: 'Comprobante' }).waitFor();
    await five.getByRole('button', { name: /Ver comprobante/ }).click();
    await desk.getByRole('dialog').getByRole('img', { name: 'Imagen en tamaño completo' }).waitFor();
    await desk.keyboard.press('Escape');

    // Credit after the confirmation, which names the amount and the customer.
    await five.getByRole('button', { name: 'Acreditar' }).click();
    const confirm = desk.getByRole('dialog', { name: '¿Acreditar $5.000 a Ana Gómez?' });
    await confirm.getByRole('button', { name: 'Acreditar' }).click();
    await five.getByText('Acreditado', { exact: true }).waitFor();
    await tab(page, 'Chat').click();
    // The two delays add up: 10000 + 7000 = 17000 ms, a message held for the whole undo window
    // plus one poll.
    await text(page, CREDITED).waitFor({ timeout: UNDO_WINDOW_MS + ONE_CHAT_POLL_MS });
    assert.ok(
      (await chatPushes(staff)).some((push) => pushBody(push).includes('Listo: tu pedido')),
      'la push del chat está en la salida',
    );

    // A rejection carries the reason the customer reads; the internal note stays with the staff.
    await three.getByRole('button', { name: 'Rechazar' }).click();
    const reject = desk.getByRole('dialog', { name: '¿Rechazar $3.000 de Ana Gómez?' });
    await reject.getByRole('button', { name: 'Rechazar' }).click();
    await reject.getByText('Escribí el motivo que va a leer el cliente').waitFor();
    await reject.getByLabel('Motivo para el cliente').fill('El comprobante no corresponde a esta cuenta');
    await reject.getByLabel('Nota interna (opcional)').fill('Mismo comprobante que el pedido anterior');
    await reject.getByRole('button', { name: 'Rechazar' }).click();
    await three.getByText('Rechazado', { exact: true }).waitFor();
    await text(page, REJECTED).waitFor({ timeout: UNDO_WINDOW_MS + ONE_CHAT_POLL_MS });
    // A count does not wait, so it means something only now that the rejection has reached the
    // customer's chat.
    assert.equal(
      await page.getByText('Mismo comprobante que el pedido anterior').count(),
      0,
      'la nota interna no llega al cliente',
    );

    // A third request with the same picture re-saved smaller: flagged, with a link to the first.
    await fileCredit(page, { phone: '1133334444', amount: '$10.000', receipt: resaved });
    await desk.getByRole('link', { name: /^Pedidos/ }).click();
    const row = desk.getByRole('row', { name: /\$10\.000/ });
    await row.waitFor({ timeout: 10000 });
    await row.getByText('Comprobante repetido').waitFor();
    const [first] = (await staff.transactions()).filter((t) => t.amount === 5000);
    await row.getByRole('link', { name: `ver pedido ${first.id}` }).waitFor();

    // "Acreditar" in Pedidos asks first for a flagged receipt, naming the other request, then offers
    // "Deshacer": taken back in time, nothing is sent.
    const messagesBefore = (await staff.messages(clientId)).length;
    // Both counts are read just before crediting, so only the credit and its undo could change
    // them.
    const pushesBefore = (await chatPushes(staff)).length;
    await row.getByRole('button', { name: /^Acreditar/ }).click();
    const flagged = desk.getByRole('dialog', { name: '¿Acreditar $10.000 a Ana Gómez?' });
    // The word boundary after the number keeps a longer one out: for request 1 the pattern accepts
    // "N° 1" but not "N° 12".
    await flagged
      .getByText(new RegExp(`^Comprobante repetido: la misma imagen está en .*N° ${first.id}\\b`))
      .waitFor();
    await flagged.getByRole('button', { name: 'Acreditar' }).click();
    const undo = desk.getByRole('button', { name: /^Deshacer: Acreditado: \$10\.000 a Ana Gómez/ });
    await undo.click();
    // The row must be pending again before the API is read, or the request could still be caught
    // as credited.
    await row.getByText('Pendiente', { exact: true }).waitFor();
    const [undone] = (await staff.transactions()).filter((t) => t.amount === 10000);
    assert.equal(undone.status, 'pending');
    assert.equal(undone.customer_notice?.state, 'cancelled', 'el aviso retenido quedó cancelado');
    // Compared at once, inside the undo window; that nothing follows later rests on the cancelled
    // notice checked just above.
    assert.equal((await staff.messages(clientId)).length, messagesBefore, 'ningún mensaje al cliente');
    assert.equal((await chatPushes(staff)).length, pushesBefore, 'ninguna push');

    // "Informes" counts what was just done; "Registro" holds every step of it.
    await desk.getByRole('link', { name: 'Informes' }).click();
    const platforms = desk.getByRole('table', { name: 'Pedidos por plataforma' });
    const pelora = platforms.getByRole('row', { name: /Pelora/ });
    await pelora.waitFor();
    // All three requests count whatever became of them: 5.000 credited, 3.000 rejected and 10.000
    // pending make 18.000.
    assert.match(await pelora.innerText(), /3 · \$18\.000/);
    await expectNoAxeViolations(desk, 'Informes');
    await desk.goto(`${backend.url}/operator/ajustes?pestana=registro`);
    await desk.getByRole('cell', { name: 'Estado deshecho' }).waitFor();
    await expectNoAxeViolations(desk, 'Registro');
    const actions = (await staff.get('/audit?limit=200')).entries.map((entry) => entry.action);
    for (const action of [
      'session.login',
      'payment_account.save',
      'transaction.status',
      'transaction.undo',
    ]) {
      assert.ok(actions.includes(action), `${action} en el registro`);
    }
    // The undo is recorded under an action of its own, so it does not add a fourth status change.
    assert.equal(
      actions.filter((action) => action === 'transaction.status').length,
      3,
      'acreditar, rechazar, acreditar',
    );

    await operator.context.close();
  },
);

/** "YYYY-MM-DD HH:MM" now, as a bank app in Buenos Aires prints it. */
function nowInBuenosAires() {
  // The parts are keyed by type, so the separators of the locale fall under one unused key and the
  // text below sets its own order. The h23 cycle writes midnight as 00, not 24: at 03:05 UTC the
  // clock in Buenos Aires reads 00:05.
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-CA', {
      timeZone: 'America/Argentina/Buenos_Aires',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(new Date())
      .map((part) => [part.type, part.value]),
  );
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}`;
}

scenario(
  'un comprobante que dice otro monto: lo leído y la observación en "Pedidos", "Con observaciones" y la confirmación',
  async (run) => {
    const { backend, staff, page, context } = run;
    await staff.put('/payment-pairs', { pairs: [PAIR] });
    await openAsCustomer(page, backend, { name: 'Ana Gómez', phone: '1123456789' });
    // Drawn as a bank app draws a transfer to our alias, read by the service's own OCR.
    const receipt = join(backend.dataDir, 'comprobante-15500.png');
    // The amount is the one fact meant to clash, 15500 against a request for 5000. The alias
    // belongs to the saved account and the time is current, because the closing check accepts
    // amount_mismatch and no other finding.
    const facts = {
      amount: 15500,
      destination: PAIR.alias,
      operation: '87412871',
      paid_at: nowInBuenosAires(),
      payer: 'Juan Pérez',
    };
    writeFileSync(receipt, await drawReceipt(facts));
    await fileCredit(page, { phone: '1123456789', amount: '$5.000', receipt });

    const operator = await openOperatorContext(context, backend, run.session);
    const desk = await operator.context.newPage();
    await desk.goto(`${backend.url}/operator/pedidos`);
    await signIn(desk, { login: 'demo', password: demoPassword(backend) });
    const row = desk.getByRole('row', { name: /\$5\.000/ });
    const finding = row.getByText('El comprobante dice $ 15.500,00 y el pedido $ 5.000,00', { exact: true });
    // Read after the record is answered: the list's poll brings it.
    await finding.waitFor({ timeout: 60000 });
    // Date and time are matched only by shape, since the receipt carries the time of the run.
    await row
      .getByText(/^\$ 15\.500,00 · op\. 87412871 · \d{2}\/\d{2} \d{2}:\d{2} · a velmora\.pagos$/)
      .waitFor();
    assert.equal(await row.getByText('Comprobante verificado').count(), 0);

    // The filter lives in the address: the switch turns once the page has moved there.
    const onlyFindings = desk.getByRole('switch', { name: 'Con observaciones' });
    await onlyFindings.click();
    await desk.waitForFunction((el) => el.checked, await onlyFindings.elementHandle());
    await finding.waitFor();
    await expectNoAxeViolations(desk, 'Pedidos con observaciones');

    await row.getByRole('button', { name: /^Acreditar/ }).click();
    const confirm = desk.getByRole('dialog', { name: '¿Acreditar $5.000 a Ana Gómez?' });
    await confirm
      .getByText('El comprobante dice $ 15.500,00. ¿Acreditar $ 5.000,00 igual?', { exact: true })
      .waitFor();
    await confirm.getByRole('button', { name: 'Cancelar' }).click();
    const [request] = await staff.transactions();
    assert.equal(request.status, 'pending', 'cancelar no acredita');
    // Comparing the whole list of codes also fails on an extra finding.
    assert.deepEqual(
      request.receipt_findings.map((f) => f.code),
      ['amount_mismatch'],
    );

    await operator.context.close();
  },
  { timeout: 180000 },
);
