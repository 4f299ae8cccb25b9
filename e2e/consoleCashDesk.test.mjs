// The console as a team's cash desk: several operators at once on the same requests and queue.
import assert from 'node:assert/strict';
import { join } from 'node:path';

import { ROOT } from '../scripts/start.mjs';
import { eventually } from './support/app.mjs';
import { deskOf, fileCredit, newCustomer } from './support/cashDesk.mjs';
import { DESKTOP, demoPassword, expectNoAxeViolations } from './support/console.mjs';
import { customerWrites } from './support/customer.mjs';
import { scenario } from './support/scenario.mjs';

/**
 * Two requests filed with this one file are what the accessibility scenario relies on for the
 * "Comprobante repetido" mark, so both customers there must keep using the same path.
 */
const RECEIPT = join(ROOT, 'assets', 'icon.png');
/**
 * The quick reply in the accessibility scenario names the keys alias and titular as its
 * placeholders.
 */
const PAIR = {
  alias: 'velmora.pagos',
  cbu: '0000003100012345678901',
  titular: 'Velmora SRL',
  tipo_cuenta: 'CA',
};
/**
 * Compared whole, not by pattern: 5000 has to come out as $5.000, with a point between the
 * thousands, and any change in the server's wording fails the first scenario.
 */
const CREDITED = '✅ Listo: tu pedido de carga de crédito por $5.000 en Pelora fue acreditado.';
// The new owner hears of a handed conversation within this long.
const ASSIGNED_NOTICE_MS = 5000;
// "Deshacer" holds the customer's message 10 s; then it goes out.
const NOTICE_SENT_MS = 20000;

/**
 * The same object is posted to /operators and then handed to deskOf, so the account created and
 * the one signed in with share their login and password.
 */
const agent = (login, name) => ({ login, name, password: `${login}-clave-2027`, role: 'agent' });
/**
 * This account is not created by the scenarios. Its password is asked of the running backend,
 * hence a function and not a constant. The console and the notices show this operator as Sofía.
 */
const admin = (backend) => ({ login: 'demo', password: demoPassword(backend) });
/**
 * Lines starting with "Atendido por" also carry the sender "operator", though they are not answers
 * to the customer. Dropping them leaves what an operator's action really sent.
 */
const operatorLines = async (staff, clientId) =>
  (await staff.messages(clientId)).filter((m) => m.sender === 'operator' && !/^Atendido por/.test(m.message));

// The order is the point here: the rejection dialog is open and filled before the credit happens,
// and is submitted after it. Marta therefore acts on a state that has gone stale, and the server
// has to settle it.
scenario(
  'dos cajeros sobre un pedido: el rechazo hecho después del crédito se rechaza con el texto del servidor',
  async (run) => {
    const { backend, staff } = run;
    await staff.put('/payment-pairs', { pairs: [PAIR] });
    const marta = agent('marta', 'Marta');
    await staff.post('/operators', marta);
    const ana = await newCustomer(backend, { name: 'Ana Gómez', phone: '1123456789' });
    await fileCredit(backend, ana, { amount: 5000, receipt: RECEIPT });

    // Marta opens "Rechazar" in the conversation's panel and writes the reason.
    const agentDesk = await deskOf(run, marta, {
      path: `conversaciones/${encodeURIComponent(ana.clientId)}`,
    });
    // Searching inside the panel keeps buttons and amounts shown elsewhere on the page out of the
    // matches.
    const panel = agentDesk.getByRole('complementary', { name: 'Datos del cliente' });
    const toggle = panel.getByRole('button', { name: /Cliente:/ });
    // Clicked only when folded, since a click on an open section would fold it and hide the
    // request. A missing attribute reads as null and leaves it alone.
    if ((await toggle.getAttribute('aria-expanded')) === 'false') await toggle.click();
    // Found by amount and not by status, because the locator is looked up anew at each use: it has
    // to match the row both while pending and once it says "Acreditado".
    const card = panel.getByRole('listitem').filter({ hasText: '$5.000' });
    await card.getByRole('button', { name: 'Rechazar' }).click();
    const reject = agentDesk.getByRole('dialog', { name: /¿Rechazar \$5\.000/ });
    await reject.getByLabel('Motivo para el cliente').fill('El comprobante no se lee');

    // Sofía credits the same request in Pedidos meanwhile.
    const adminDesk = await deskOf(run, admin(backend), { path: 'pedidos?estado=pending' });
    // The name carries the amount, so the press lands on the $5.000 request whatever else the
    // table holds.
    await adminDesk.getByRole('button', { name: /^Acreditar \$5\.000/ }).click();
    // A receipt the service could not read is credited after a confirmation that names it.
    const confirm = adminDesk.getByRole('dialog', { name: /¿Acreditar/ });
    const tray = adminDesk.getByRole('status').filter({ hasText: 'Acreditado: $5.000' });
    // Either outcome ends the wait. isVisible answers at once without waiting, so both are polled
    // together; waiting for the dialog alone would hang whenever the credit goes straight through.
    await eventually(async () => (await confirm.isVisible()) || (await tray.isVisible()), {
      what: 'el crédito',
    });
    // After this branch both paths meet at the tray, and waiting for it guarantees that the credit
    // was made before Marta submits.
    if (await confirm.isVisible()) await confirm.getByRole('button', { name: 'Acreditar' }).click();
    await tray.waitFor();

    // The dialog has been open all along, so this sends the decision prepared before the credit.
    // The alert's hour varies from run to run, which is why the pattern checks its form, two
    // digits on each side of the colon, and not its value.
    await reject.getByRole('button', { name: 'Rechazar' }).click();
    await reject
      .getByRole('alert')
      .filter({ hasText: /ya lo marcó como acreditado a las \d{2}:\d{2}/ })
      .waitFor();
    // The fresh row took the stale one's place: the panel says "Acreditado" under the open dialog.
    await card.getByText('Acreditado', { exact: true }).waitFor();

    // The customer hears of the request once: the credit, when "Deshacer" ran out; never the rejection.
    const aboutRequest = async () =>
      (await operatorLines(staff, ana.clientId)).map((m) => m.message).filter((m) => /pedido/.test(m));
    // The message leaves only after the 10 s of "Deshacer", so the limit of 20 s covers the hold
    // with room to spare. A shorter one could give up while the message is still being held.
    await eventually(async () => (await aboutRequest()).length > 0, {
      what: 'el aviso al cliente',
      timeoutMs: NOTICE_SENT_MS,
    });
    // Comparing with a list of one checks the wording and the number together: a second message
    // about the "pedido" fails it as surely as a wrong text.
    assert.deepEqual(await aboutRequest(), [CREDITED], 'un solo mensaje al cliente, el del crédito');
    // The list above keeps only messages with the word "pedido". This looks for Marta's reason in
    // the whole conversation, whoever the sender, so a rejection worded otherwise is caught too.
    assert.equal(JSON.stringify(await staff.messages(ana.clientId)).includes('no se lee'), false);
    // The customer filed a single request, so the first row is the one. The API's "done" is what
    // the console shows as "Acreditado".
    const [row] = (await staff.get(`/transactions?client_id=${ana.clientId}`)).transactions;
    assert.equal(row.status, 'done');
  },
);

// The numbers fit exactly: 3 agents by 20 presses make 60, as many as the conversations waiting.
// Changing one of them means changing the others, or the queue ends early or is not empty at the
// end.
scenario(
  'tres agentes con "Tomar siguiente" 20 veces cada uno: 60 conversaciones distintas, sin preguntar',
  async (run) => {
    const { backend, staff } = run;
    const agents = [agent('marta', 'Marta'), agent('lucia', 'Lucía'), agent('pablo', 'Pablo')];
    for (const one of agents) await staff.post('/operators', one);
    // Padding gives every customer a phone of ten digits: 7 becomes 1100000007 and 59 becomes
    // 1100000059, with no repeats. They write one after another, before any desk opens.
    for (let i = 0; i < 60; i += 1)
      await customerWrites(backend, `Cliente ${i}`, `11${String(i).padStart(8, '0')}`, 'Hola');
    const desks = await Promise.all(agents.map((one) => deskOf(run, one)));

    // The three desks run at the same time, while the presses of one desk follow each other. That
    // overlap is what could hand one conversation to two agents.
    const taken = await Promise.all(
      desks.map(async (desk) => {
        const ids = [];
        for (let i = 0; i < 20; i += 1) {
          // Read before the press, because the change of address is the sign that another
          // conversation opened. In the first round it is the address the desk started on.
          const before = desk.url();
          await desk.getByRole('button', { name: 'Tomar siguiente' }).click();
          await eventually(() => desk.url() !== before, { what: 'la siguiente abierta' });
          // The client id is the last piece of the path and travels encoded, so it is decoded
          // here. Using pathname leaves any query string out of it.
          ids.push(decodeURIComponent(new URL(desk.url()).pathname.split('/').pop()));
          // count() does not wait, so the check for the question comes after the button proves the
          // conversation is taken. Asked earlier, it could read 0 just because nothing had been
          // drawn yet.
          await desk.getByRole('button', { name: 'Atendida por vos' }).waitFor();
          assert.equal(await desk.getByText('¿Tomarla?', { exact: false }).count(), 0, 'sin preguntar');
        }
        return { ids };
      }),
    );
    const all = taken.flatMap((one) => one.ids);
    // Each desk adds 20 ids or fails on the way, so the list holds 60. One conversation given to
    // two agents would leave the set at 59.
    assert.equal(new Set(all).size, 60, 'sesenta distintas');
    // Nothing waits any more: the next press says so.
    await desks[0].getByRole('button', { name: 'Tomar siguiente' }).click();
    // The earlier presses emptied the queue, so this one has to end in a message instead of an
    // opened conversation.
    await desks[0].getByText('No hay conversaciones esperando.').waitFor();
  },
);

// Marta's desk is open on "Mías" before the assignment, so the notice and the new row must reach a
// page that is already loaded.
scenario('"Asignar a…": la nueva dueña se entera enseguida y la encuentra primera en "Mías"', async (run) => {
  const { backend, staff } = run;
  const marta = agent('marta', 'Marta');
  await staff.post('/operators', marta);
  // Nobody takes these five, so they must stay out of Marta's "Mías", where the first link has to
  // be Ana's.
  for (let i = 0; i < 5; i += 1) await customerWrites(backend, `Otro ${i}`, `1190000000${i}`, 'Hola');
  const ana = await newCustomer(backend, { name: 'Ana Gómez', phone: '1123456789' });
  const martaDesk = await deskOf(run, marta, { path: 'conversaciones?filtro=mias' });
  const sofia = await deskOf(run, admin(backend), {
    path: `conversaciones/${encodeURIComponent(ana.clientId)}`,
  });

  await sofia.getByRole('button', { name: 'Atender', exact: true }).click();
  // Waits until the conversation is Sofía's, so the menu is opened on a settled owner and not in
  // the middle of taking it.
  await sofia.getByRole('button', { name: 'Atendida por vos' }).waitFor();
  await sofia.getByRole('button', { name: 'Asignar a…' }).click();
  await sofia.getByRole('menuitem', { name: 'Marta' }).click();
  // The clock starts when the click on the menu has returned, so the limit covers the trip from
  // the choice to Marta's screen.
  const started = Date.now();
  await martaDesk
    .getByRole('status')
    .filter({ hasText: 'Sofía te asignó la conversación de Ana Gómez' })
    .waitFor({ timeout: ASSIGNED_NOTICE_MS });
  assert.ok(Date.now() - started <= ASSIGNED_NOTICE_MS);
  // The notice may pass; the navigation link also has to carry the new assignment in its
  // accessible name, where a screen reader finds it.
  await martaDesk.getByRole('link', { name: /Conversaciones.*nuevas asignaciones/ }).waitFor();
  const list = martaDesk.getByRole('region', { name: 'Lista de conversaciones' });
  // Polled, since the list may be redrawn after the notice. textContent can be null, and the empty
  // string then simply fails the match and tries again.
  await eventually(async () => /Ana Gómez/.test((await list.getByRole('link').first().textContent()) ?? ''), {
    what: 'Ana primera en "Mías"',
  });

  // Taking it back from Marta asks first.
  await sofia.getByText('Atiende Marta').waitFor();
  // Sofía's page must first show "Atiende Marta": the question depends on another operator holding
  // the conversation, and the menu opened on the old state could skip it.
  await sofia.getByRole('button', { name: 'Asignar a…' }).click();
  await sofia.getByRole('menuitem', { name: 'Sofía' }).click();
  const ask = sofia.getByRole('dialog');
  await ask.getByText('Marta está atendiendo esta conversación. ¿Asignarla a Sofía?').waitFor();
  // Cancelling ends the scenario, and nothing later depends on who keeps the conversation.
  await ask.getByRole('button', { name: 'Cancelar' }).click();
});

scenario(
  '"Informes" con 10 respondidas y 5 sin respuesta cuenta las 5 en la primera respuesta',
  async (run) => {
    const { backend, staff } = run;
    // Customers 0 to 9 receive an answer and 10 to 14 do not, which gives the 10 and the 5 of the
    // title. The limit below and this total have to move together.
    for (let i = 0; i < 15; i += 1) {
      const { clientId } = await customerWrites(
        backend,
        `Cliente ${i}`,
        `11${String(i).padStart(8, '0')}`,
        'Hola',
      );
      if (i < 10)
        await staff.post(`/conversations/${encodeURIComponent(clientId)}/messages`, {
          message: 'Hola, ¿en qué te ayudo?',
          operator_name: 'Sofía',
        });
    }
    const desk = await deskOf(run, admin(backend), { path: 'informes?rango=1' });
    const table = desk.getByRole('table', { name: 'Tiempos de atención' });
    const unanswered = table.getByRole('row', { name: /Sin respuesta aún/ });
    // innerText puts a tab or a line break between cells, so spaces are collapsed first: the label
    // and its number then read as "Sin respuesta aún 5". The row is read again until the report
    // has caught up.
    await eventually(
      async () => /Sin respuesta aún\s*5/.test((await unanswered.innerText()).replace(/\s+/g, ' ')),
      {
        what: 'las 5 sin respuesta',
      },
    );
    await desk.getByText('Esperando ahora').waitFor();
    await desk.getByRole('figure', { name: 'Volumen por hora' }).waitFor();
    // The chosen range must still be in the address once the report is drawn, so that reloading or
    // sharing it keeps the same range.
    assert.match(desk.url(), /rango=1/);
  },
);

// The data made at the start serves all the pages visited below, so a change to it can leave a
// later wait without the text it looks for.
scenario(
  'axe sin fallas en ambos aspectos: Pedidos, la conversación con su panel, Informes y Ajustes; a 1024×768 el comprobante y "Acreditar" a la vista',
  async (run) => {
    const { backend, staff } = run;
    await staff.put('/payment-pairs', { pairs: [PAIR] });
    await staff.post('/quick-replies', { name: 'datos', text: 'Transferí a {alias} ({titular})' });
    // With a quick reply and a label in place, the first two tabs of Ajustes have an entry to
    // delete, and their "Borrar" buttons are scanned as well.
    await staff.post('/labels', { name: 'Urgente', color: 'red' });
    // Two customers (one request each within the cooldown) sending the same receipt picture.
    const ana = await newCustomer(backend, { name: 'Ana Gómez', phone: '1123456789' });
    const bruno = await newCustomer(backend, { name: 'Bruno Díaz', phone: '1122223333' });
    await fileCredit(backend, ana, { amount: 5000, receipt: RECEIPT });
    await fileCredit(backend, bruno, { amount: 3000, receipt: RECEIPT });
    // The status is changed by transaction id, which is looked up through the customer. Bruno's
    // request ends up rejected and Ana's stays pending, so both looks get scanned.
    const [rejected] = (await staff.get(`/transactions?client_id=${bruno.clientId}`)).transactions;
    await staff.post(`/transactions/${rejected.id}/status`, {
      status: 'rejected',
      customer_note: 'No corresponde',
      operator_name: 'Sofía',
    });
    // Already encoded and without a leading slash, since it is used both as deskOf's path and
    // after "/operator/" in the later visits.
    const path = `conversaciones/${encodeURIComponent(ana.clientId)}`;

    const small = await deskOf(run, admin(backend), {
      device: { ...DESKTOP, viewport: { width: 1024, height: 768 } },
      path,
    });
    const panel = small.getByRole('complementary', { name: 'Datos del cliente' });
    const pending = panel.getByRole('listitem').filter({ hasText: 'Pendiente' });
    for (const target of [
      pending.getByRole('img', { name: 'Comprobante' }),
      pending.getByRole('button', { name: 'Acreditar' }),
    ]) {
      // boundingBox does not scroll to the element, so its position is the one the operator sees
      // on arrival. Waiting first avoids measuring something not yet drawn.
      await target.waitFor();
      const box = await target.boundingBox();
      // Positions count from the top of the viewport. A button at 700 with a height of 40 ends at
      // 740 and passes; at 740 it ends at 780, below the fold, and fails. A null box fails too.
      assert.ok(
        box && box.y >= 0 && box.y + box.height <= 768,
        `a la vista sin desplazar: ${JSON.stringify(box)}`,
      );
    }
    await small.context().close();

    // At 200 % the nav's counts stay whole numbers, not dots.
    const zoomed = await deskOf(run, admin(backend), {
      device: { ...DESKTOP, viewport: { width: 720, height: 450 }, deviceScaleFactor: 2 },
    });
    const count = zoomed
      .getByRole('navigation', { name: 'Principal' })
      .locator('.mantine-Badge-root')
      .first();
    await count.waitFor();
    assert.equal((await count.innerText()).trim(), '2');
    // Content wider than its box is being cut. The extra pixel forgives rounding: in a box of 20,
    // 21 passes and 22 does not. Without an inner span the second comparison is against undefined,
    // which is false.
    const clipped = await count.evaluate(
      (badge) =>
        badge.scrollWidth > badge.clientWidth + 1 ||
        badge.querySelector('span')?.scrollWidth > badge.clientWidth + 1,
    );
    assert.equal(clipped, false, 'la cuenta entra entera');
    await zoomed.context().close();

    // Each colour scheme gets its own context, because the scheme is set when the context is
    // created. The closing at the end of the round keeps them from piling up.
    for (const colorScheme of ['light', 'dark']) {
      const desk = await deskOf(run, admin(backend), {
        device: { ...DESKTOP, colorScheme },
        path: 'pedidos',
      });
      // These waits come before the scan because axe judges what is in the page at that moment;
      // scanning early would pass a table that is still empty.
      await desk.getByText('Comprobante repetido').first().waitFor();
      await desk.getByRole('table').getByText('Rechazado', { exact: true }).first().waitFor();
      await expectNoAxeViolations(desk, `Pedidos (${colorScheme})`);
      await desk.getByRole('button', { name: /^Rechazar \$5\.000/ }).click();
      await desk.getByRole('dialog').waitFor();
      await expectNoAxeViolations(desk, `Pedidos › Rechazar (${colorScheme})`, '[role="dialog"]');
      await desk.keyboard.press('Escape');
      // The overlay has to leave the document before going on, or it could cover the page that is
      // used next.
      await desk.locator('.mantine-Modal-overlay').waitFor({ state: 'detached' });

      await desk.goto(`${backend.url}/operator/${path}`);
      // Looked up anew at each use, so this one locator keeps working through the visits to Ana's,
      // Bruno's and again Ana's conversation.
      const side = desk.getByRole('complementary', { name: 'Datos del cliente' });
      await side.getByText('Comprobante repetido').first().waitFor();
      await expectNoAxeViolations(desk, `Conversación y panel (${colorScheme})`);
      await desk.goto(`${backend.url}/operator/conversaciones/${encodeURIComponent(bruno.clientId)}`);
      await side.getByText('Rechazado', { exact: true }).waitFor();
      await expectNoAxeViolations(desk, `Conversación con un rechazo (${colorScheme})`);
      // Back to Ana, since only her request is still pending and offers "Acreditar". The dialog is
      // scanned and then dismissed with Escape, so the second colour scheme finds the request
      // pending too.
      await desk.goto(`${backend.url}/operator/${path}`);
      await side.getByText('Comprobante repetido').first().waitFor();
      await side
        .getByRole('listitem')
        .filter({ hasText: 'Pendiente' })
        .getByRole('button', { name: 'Acreditar' })
        .click();
      await desk.getByRole('dialog').waitFor();
      await expectNoAxeViolations(desk, `Conversación › Acreditar (${colorScheme})`, '[role="dialog"]');
      await desk.keyboard.press('Escape');
      await desk.locator('.mantine-Modal-overlay').waitFor({ state: 'detached' });

      await desk.getByRole('link', { name: /^Informes/ }).click();
      await desk.getByRole('table', { name: 'Tiempos de atención' }).waitFor();
      await expectNoAxeViolations(desk, `Informes (${colorScheme})`);
      // Each pair is a tab and a text that appears in its panel once loaded; the scan waits for
      // that text.
      for (const [tab, shown] of [
        ['Respuestas rápidas', 'Borrar'],
        ['Etiquetas', 'Borrar'],
        ['Equipo', 'Guardar'],
        ['Registro', 'Exportar CSV'],
      ]) {
        // Every tab starts from a fresh load of Ajustes, so nothing left open in the previous one
        // affects the scan.
        await desk.goto(`${backend.url}/operator/ajustes`);
        await desk.getByRole('tab', { name: tab }).click();
        await desk.getByRole('tabpanel').getByText(shown, { exact: true }).first().waitFor();
        await expectNoAxeViolations(desk, `Ajustes › ${tab} (${colorScheme})`);
      }
      await desk.context().close();
    }
  },
);

scenario('un hilo leído más arriba avisa "Mensajes nuevos ↓" cuando el cliente escribe', async (run) => {
  const { backend, staff } = run;
  const { clientId, say } = await customerWrites(backend, 'Ana Gómez', '1123456789', 'Primera consulta');
  // Sent one by one so they stay in order, and enough of them that the thread is taller than its
  // box and can be scrolled.
  for (let i = 1; i <= 60; i += 1) {
    await staff.post(`/conversations/${encodeURIComponent(clientId)}/messages`, {
      message: `Respuesta ${i}`,
      operator_name: 'Sofía',
    });
  }
  const desk = await deskOf(run, admin(backend), { path: `conversaciones/${encodeURIComponent(clientId)}` });
  const log = desk.getByRole('log', { name: 'Mensajes' });
  // The last reply has to be drawn before scrolling to the top; the customer then writes while the
  // reader is away from the end of the thread.
  await log.getByText('Respuesta 60', { exact: true }).waitFor();
  await log.evaluate((element) => element.scrollTo(0, 0));
  await say('¿Siguen ahí?');
  const marker = desk.getByRole('button', { name: 'Mensajes nuevos ↓' });
  await marker.waitFor();
  await marker.click();
  await log.getByText('¿Siguen ahí?', { exact: true }).waitFor();
  // Reaching the new message must also remove the button, not just move the thread.
  await marker.waitFor({ state: 'detached' });
});

scenario(
  'varias a la vez: elegidas con el teclado, etiquetadas y resueltas juntas; la lista filtra por etiqueta',
  async (run) => {
    const { backend, staff } = run;
    await staff.post('/labels', { name: 'Urgente', color: 'red' });
    // The order of creation matters: the arrows below go from Ana through Bruno and Carla to
    // Diego.
    for (const name of ['Ana Gómez', 'Bruno Díaz', 'Carla Paz', 'Diego Sosa'])
      await customerWrites(backend, name, '1123456789', 'Hola');
    const desk = await deskOf(run, admin(backend));
    const list = desk.getByRole('region', { name: 'Lista de conversaciones' });
    // Diego wrote last, so his row is the sign that the list is complete before the keyboard moves
    // through it.
    await list.getByRole('link', { name: /Diego Sosa/ }).waitFor();

    // In the list, Space picks the row in focus and the arrows move.
    await list.getByRole('link', { name: /Ana Gómez/ }).focus();
    // Each round picks the focused row and moves on. After three, Ana, Bruno and Carla are picked
    // and the focus rests on Diego, who stays out.
    for (let i = 0; i < 3; i += 1) {
      await desk.keyboard.press(' ');
      await desk.keyboard.press('ArrowDown');
    }
    const bar = desk.getByRole('group', { name: 'Acciones para las seleccionadas' });
    await bar.getByText('3 seleccionadas').waitFor();
    await bar.getByRole('button', { name: 'Etiquetar' }).click();
    await desk.getByRole('menuitem', { name: 'Urgente' }).click();
    // Done for all of them: the picks are let go and each row shows its label.
    await bar.waitFor({ state: 'detached' });
    // Limited to the rows, because the label's name also appears as an option of the "Etiqueta"
    // filter and would spoil the count of 3.
    const rows = list.locator('ul[aria-label="Conversaciones"]');
    await eventually(async () => (await rows.getByText('Urgente', { exact: true }).count()) === 3, {
      what: 'tres filas con la etiqueta',
    });

    await desk.getByLabel('Etiqueta').selectOption({ label: 'Urgente' });
    await eventually(async () => (await rows.getByRole('link').count()) === 3, {
      what: 'las tres etiquetadas',
    });
    assert.equal(await list.getByRole('link', { name: /Diego Sosa/ }).count(), 0);
    // The filter is kept in the address by the label's number, not its name.
    assert.match(desk.url(), /etiqueta=\d+/);

    // Labelling let go of the picks, so the three are chosen again, this time with their
    // checkboxes.
    for (const name of ['Ana Gómez', 'Bruno Díaz', 'Carla Paz'])
      await list.getByRole('checkbox', { name: `Seleccionar ${name}` }).check();
    await bar.getByRole('button', { name: 'Resolver' }).click();
    // Read from the server and not from the screen, so that a row that merely vanished from the
    // list does not count as resolved.
    await eventually(async () => (await staff.conversations()).filter((c) => c.resolved).length === 3, {
      what: 'las tres resueltas',
    });
    // Diego was never picked; this shows that the joint action touched the selection and not the
    // whole queue.
    assert.equal((await staff.conversations()).find((c) => c.client_name === 'Diego Sosa').resolved, false);
  },
);
