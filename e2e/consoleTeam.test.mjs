// Customers and several operators at once: the honest queue, taking and typing, notes, snooze.
import assert from 'node:assert/strict';

import { button, clientIdOf, eventually, openAsCustomer, tab } from './support/app.mjs';
import { openContext } from './support/browser.mjs';
import { DESKTOP, demoPassword, signIn } from './support/console.mjs';
import { customerWrites } from './support/customer.mjs';
import { scenario } from './support/scenario.mjs';

const consoleUrl = (backend, path = '') => `${backend.url}/operator/${path}`;
// The list polls every 2 s and the thread every 2 s; a change shows within two polls.
const TWO_POLLS_MS = 6000;
const MARTA = { login: 'marta', name: 'Marta', password: 'marta-clave-2026' };

/**
 * Each operator gets a separate browser context, so two can be signed in at once without one login
 * replacing the other.
 */
async function deskFor(run, { login, password }) {
  const { context } = await openContext(run.context.browser(), run.backend, { device: DESKTOP });
  // Registered before the page is created, or the desk would not be among the session's pages.
  context.on('page', (page) => run.session.pages.push(page));
  const desk = await context.newPage();
  await desk.goto(consoleUrl(run.backend));
  await signIn(desk, { login, password });
  await desk.getByRole('link', { name: /^Conversaciones/ }).waitFor();
  return desk;
}

/** The names of the list's rows, top to bottom (each row's first line of regular-size text). */
const unansweredNames = (desk) =>
  desk.evaluate(() =>
    [...document.querySelectorAll('ul[aria-label="Conversaciones"] a')].map((row) =>
      row.querySelector('.mantine-Text-root[data-size="sm"]')?.textContent?.trim(),
    ),
  );

scenario('"Atender" no saca de "Sin responder"; la espera más larga primero', async (run) => {
  const { backend, staff } = run;
  const ana = await customerWrites(backend, 'Ana Gómez', '1123456789', 'Hola');
  await customerWrites(backend, 'Bruno Díaz', '1122223333', 'Necesito ayuda');
  const desk = await deskFor(run, { login: 'demo', password: demoPassword(backend) });
  // Joining the names checks order and membership in one comparison. A row whose name is not drawn
  // yet gives undefined, which joins as an empty string, so it counts as a mismatch and is tried
  // again.
  await eventually(async () => (await unansweredNames(desk)).join() === 'Ana Gómez,Bruno Díaz', {
    what: 'Ana (espera desde antes) arriba',
  });
  // The pattern is anchored at both ends but accepts any number of minutes, so a slow run does not
  // break it.
  await desk
    .getByRole('link', { name: /Ana Gómez/ })
    .getByText(/^espera \d+ min$/)
    .waitFor();

  await desk.getByRole('link', { name: /Ana Gómez/ }).click();
  await desk.getByRole('button', { name: 'Atender', exact: true }).click();
  await desk.getByRole('button', { name: 'Atendida por vos' }).waitFor();
  // The button now only states who has the conversation; being disabled, it cannot send a second
  // take.
  assert.equal(await desk.getByRole('button', { name: 'Atendida por vos' }).isDisabled(), true);
  // Still waiting: the list, read again after the take (her row now names Sofía), and the title count.
  const list = desk.getByRole('region', { name: 'Lista de conversaciones' });
  await list
    .getByRole('link', { name: /Ana Gómez/ })
    .getByText(/· Sofía/)
    .waitFor({ timeout: TWO_POLLS_MS });
  // Both names in the same order: taking a conversation neither removes it from the list nor
  // resets its wait.
  assert.deepEqual(await unansweredNames(desk), ['Ana Gómez', 'Bruno Díaz']);
  // Two customers are still unanswered, so the count is exactly 2 even though one of them has been
  // taken.
  assert.match(await desk.title(), /^\(2\) /);
  // Read from the stored thread, where a take leaves a line starting with these words; a second
  // line would mean the take was recorded twice.
  const lines = (await staff.messages(ana.clientId)).filter((m) => m.message.startsWith('Atendido por'));
  assert.equal(lines.length, 1, 'un solo "Atendido por"');

  // A real reply answers her; the customer's follow-up counts on Bruno's row.
  const reply = desk.getByRole('textbox', { name: 'Respuesta' });
  await reply.fill('Hola Ana, ¿en qué te ayudo?');
  await reply.press('Enter');
  // Only now does the name leave the list, which separates answering from taking. The limit allows
  // for the list's next reads.
  await eventually(async () => (await unansweredNames(desk)).join() === 'Bruno Díaz', {
    what: 'Ana respondida, fuera de "Sin responder"',
    timeoutMs: TWO_POLLS_MS,
  });
});

scenario('dos operadores: B pregunta antes de tomar la de A y ve "está escribiendo…"', async (run) => {
  const { backend, staff } = run;
  // Created through the staff API first, since the second desk signs in with this account.
  await staff.post('/operators', { ...MARTA, role: 'agent' });
  const { clientId } = await customerWrites(backend, 'Ana Gómez', '1123456789', 'Hola');
  const sofia = await deskFor(run, { login: 'demo', password: demoPassword(backend) });
  const marta = await deskFor(run, MARTA);

  await sofia.getByRole('link', { name: /Ana Gómez/ }).click();
  await sofia.getByRole('button', { name: 'Atender', exact: true }).click();
  // The take must be confirmed before the second operator acts; otherwise that click could reach a
  // conversation nobody holds, and no question would appear.
  await sofia.getByRole('button', { name: 'Atendida por vos' }).waitFor();

  await marta.getByRole('link', { name: /Ana Gómez/ }).click();
  await marta.getByText('Sofía está viendo esta conversación').waitFor({ timeout: TWO_POLLS_MS });
  // Typed key by key and never sent, so the other desk can learn of it only from the typing
  // notice.
  await sofia.getByRole('textbox', { name: 'Respuesta' }).pressSequentially('Hola Ana');
  await marta.getByText('Sofía está escribiendo…').waitFor({ timeout: TWO_POLLS_MS });

  await marta.getByRole('button', { name: 'Atender', exact: true }).click();
  const ask = marta.getByRole('dialog');
  await ask.getByText('Sofía está atendiendo esta conversación. ¿Tomarla?').waitFor();
  await ask.getByRole('button', { name: 'Cancelar' }).click();
  await ask.waitFor({ state: 'detached' });
  // Cancelling is checked on the server as well as on the screen: the assignment must still name
  // the first operator.
  assert.equal((await staff.conversations()).find((c) => c.client_id === clientId).assigned_to, 'Sofía');

  // Replying in Sofía's conversation asks too; nothing goes out until Marta says so.
  const reply = marta.getByRole('textbox', { name: 'Respuesta' });
  await reply.fill('Hola, soy Marta');
  await reply.press('Enter');
  await marta
    .getByRole('dialog')
    .getByText('Sofía está atendiendo esta conversación. ¿Responder igual?')
    .waitFor();
  // The dialog is cancelled and gone before the messages are read, so the check below covers the
  // finished refusal and not a question still open.
  await marta.getByRole('dialog').getByRole('button', { name: 'Cancelar' }).click();
  await marta.getByRole('dialog').waitFor({ state: 'detached' });
  // Looks for the refused text in the stored thread, where a reply that had slipped out would
  // appear.
  assert.equal(
    (await staff.messages(clientId)).some((m) => m.message === 'Hola, soy Marta'),
    false,
  );
  assert.equal(await reply.inputValue(), 'Hola, soy Marta', 'el borrador queda');

  // The same button as before, this time confirmed, so the two rounds differ only in the answer to
  // the dialog.
  await marta.getByRole('button', { name: 'Atender', exact: true }).click();
  await marta.getByRole('dialog').getByRole('button', { name: 'Tomarla' }).click();
  await marta.getByRole('button', { name: 'Atendida por vos' }).waitFor();
  // The first operator does nothing here: the desk left open has to pick up the change of owner by
  // itself.
  await sofia.getByText('Atiende Marta').waitFor({ timeout: TWO_POLLS_MS });
});

scenario(
  'una nota interna no llega al cliente ni a los avisos push; pospuesta vuelve cuando el cliente escribe',
  async (run) => {
    // `page` is the customer's app and `desk`, opened below, is the operator's console; both stay
    // open so that each side can be checked against the other.
    const { backend, staff, page } = run;
    await openAsCustomer(page, backend, { name: 'Ana Gómez', phone: '1123456789' });
    // Taken from the customer's own page, so the server checks below read exactly this
    // conversation.
    const clientId = await clientIdOf(page);
    await tab(page, 'Chat').click();
    await page.getByPlaceholder('Escribí un mensaje…').fill('Hola, quiero cargar fichas');
    await button(page, 'Enviar').click();

    const desk = await deskFor(run, { login: 'demo', password: demoPassword(backend) });
    await desk.getByRole('link', { name: /Ana Gómez/ }).click();
    await desk.getByRole('heading', { name: 'Ana Gómez' }).waitFor();
    // Focus is dropped so that `n` acts as a shortcut and is not typed into a field.
    await desk.evaluate(() => document.activeElement?.blur());
    await desk.keyboard.press('n');
    const note = desk.getByRole('textbox', { name: 'Nota interna' });
    await note.fill('NOTA-PRIVADA: pidió el CBU dos veces');
    await note.press('Enter');
    // The note's text box has the same label as a note in the thread, so the search is limited to
    // the message log.
    const shown = desk.getByRole('log', { name: 'Mensajes' }).getByLabel('Nota interna');
    await shown.getByText('NOTA-PRIVADA: pidió el CBU dos veces').waitFor();
    await desk.evaluate(() => document.activeElement?.blur());
    // Leaves note mode: what is typed next must go to the customer, so the reply box is looked up
    // by its own name.
    await desk.keyboard.press('r');
    const reply = desk.getByRole('textbox', { name: 'Respuesta' });
    await reply.fill('Ya te paso los datos');
    await reply.press('Enter');
    // This reply was sent after the note. Once it reaches the customer's page, a leaked note would
    // have had its chance to arrive, which gives the zero count below its meaning.
    await page.getByText('Ya te paso los datos').first().waitFor({ timeout: TWO_POLLS_MS });
    assert.equal(
      await page.getByText('NOTA-PRIVADA', { exact: false }).count(),
      0,
      'el cliente no ve la nota',
    );
    const stored = await staff.messages(clientId);
    // Searching the serialized thread covers every field of every message, not just the text.
    assert.equal(JSON.stringify(stored).includes('NOTA-PRIVADA'), false);
    const pushes = await staff.get('/pushes');
    assert.equal(JSON.stringify(pushes).includes('NOTA-PRIVADA'), false, 'ni el registro de avisos');

    // Snoozed until she answers: out of "Sin responder", in "Pospuestas", back with her message.
    await page.getByPlaceholder('Escribí un mensaje…').fill('¿Me lo mandás?');
    // The reply above answered the customer, so a new message is needed to bring the conversation
    // back to "Sin responder" before it can be seen leaving when snoozed.
    await button(page, 'Enviar').click();
    const list = desk.getByRole('region', { name: 'Lista de conversaciones' });
    await list.getByRole('link', { name: /Ana Gómez/ }).waitFor({ timeout: TWO_POLLS_MS });
    await desk.getByRole('button', { name: 'Posponer' }).click();
    await desk.getByRole('menuitem', { name: 'Hasta que responda' }).click();
    await desk.getByText('Pospuesta', { exact: true }).waitFor();
    // Checked while the list still shows "Sin responder"; changing the filter first would make the
    // row's absence prove nothing about snoozing. The search is limited to the list region.
    await list.getByRole('link', { name: /Ana Gómez/ }).waitFor({ state: 'detached', timeout: TWO_POLLS_MS });
    await list.getByText('Pospuestas', { exact: true }).click();
    await list.getByRole('link', { name: /Ana Gómez/ }).waitFor({ timeout: TWO_POLLS_MS });
    // The chosen filter is kept in the address's query, so it can be read back from the URL.
    assert.match(new URL(desk.url()).search, /filtro=pospuestas/);

    await page.getByPlaceholder('Escribí un mensaje…').fill('Sigo esperando');
    await button(page, 'Enviar').click();
    // The operator only changes the filter and never ends the snooze by hand, so the row's return
    // comes from the customer's message.
    await list.getByText('Sin responder', { exact: true }).click();
    await list.getByRole('link', { name: /Ana Gómez/ }).waitFor({ timeout: TWO_POLLS_MS });
  },
);
