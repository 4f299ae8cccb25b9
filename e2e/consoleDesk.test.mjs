// The console through a working day: alerts in a hidden tab, an outage, keyboard-only work,
// small screens and zoom.
import assert from 'node:assert/strict';

import { eventually } from './support/app.mjs';
import { openContext } from './support/browser.mjs';
import {
  DESKTOP,
  NOTIFICATION_STUB,
  demoPassword,
  expectNoAxeViolations,
  hideTab,
  notificationsOf,
  notified,
  signIn,
} from './support/console.mjs';
import { customerWrites } from './support/customer.mjs';
import { scenario } from './support/scenario.mjs';

/**
 * The path goes after `/operator/`, so callers pass it without a leading slash:
 * 'conversaciones?filtro=todas' becomes `/operator/conversaciones?filtro=todas`, and the empty
 * default opens the console's root.
 */
const consoleUrl = (backend, path = '') => `${backend.url}/operator/${path}`;
// The alert watch polls every 4 s; a hidden tab must hear of a customer within 10.
const HIDDEN_TAB_ALERT_MS = 10000;

/** A signed-in console in a context of its own, kept for the failure's screenshots. */
async function deskFor(run, { device = DESKTOP, init } = {}) {
  // Browser contexts share no cookies or storage, so every call signs in from scratch and several
  // desks in one scenario keep separate sessions.
  const { context } = await openContext(run.context.browser(), run.backend, { device });
  // Attached before `newPage`, because the event fires only for pages opened afterwards; later,
  // the desk itself would be missed.
  context.on('page', (page) => run.session.pages.push(page));
  // An init script runs ahead of the page's own scripts, but only in documents loaded after it is
  // added, so it has to precede `goto`. It runs again on each later navigation in this context.
  if (init) await context.addInitScript(init);
  const desk = await context.newPage();
  await desk.goto(consoleUrl(run.backend));
  await signIn(desk, { login: 'demo', password: demoPassword(run.backend) });
  await desk.getByRole('link', { name: /^Conversaciones/ }).waitFor();
  return desk;
}

scenario(
  'consola en segundo plano: aviso de escritorio por un cliente nuevo y por uno que vuelve a escribir',
  async (run) => {
    const { backend, staff } = run;
    const desk = await deskFor(run, { init: NOTIFICATION_STUB });

    // A customer Sofía already holds; the console must not ring on load for what was there.
    const known = await customerWrites(backend, 'Marta Ruiz', '1133334444', 'Hola');
    // The id is encoded so that it stays one path segment whatever characters it holds.
    await staff.post(`/conversations/${encodeURIComponent(known.clientId)}/attend`, {
      operator_name: 'Sofía',
    });
    // A full load on the filter that lists every conversation. Waiting for the row means the old
    // message has already been read when the tab is hidden, so a ring for it would show up in the
    // list compared below.
    await desk.goto(consoleUrl(backend, 'conversaciones?filtro=todas'));
    await desk.getByRole('link', { name: /Marta Ruiz/ }).waitFor();
    await hideTab(desk, true);
    const notifications = () => notificationsOf(desk);

    // Taken before the customer writes, so the time spent sending counts against the limit as
    // well.
    const started = Date.now();
    await customerWrites(backend, 'Ana Gómez', '1123456789', 'Quiero cargar fichas para Pelora');
    await notified(desk, 'Nuevo mensaje de Ana Gómez', {
      startedAt: started,
      withinMs: HIDDEN_TAB_ALERT_MS,
      what: 'el aviso del cliente nuevo',
    });
    // The whole list is compared, not just searched: a single entry also proves that the
    // conversation present at load stayed silent and that the new one rang once.
    assert.deepEqual(await notifications(), [
      { title: 'Nuevo mensaje de Ana Gómez', body: 'Quiero cargar fichas para Pelora' },
    ]);

    // A follow-up in one of "Mías" rings too; the favicon and the title follow the count.
    await known.say('¿Hay alguien?');
    // `some` is needed because the first customer's notification is still in the list.
    await eventually(
      async () => (await notifications()).some((n) => n.title === 'Nuevo mensaje de Marta Ruiz'),
      {
        what: 'el aviso de la que vuelve a escribir',
        timeoutMs: HIDDEN_TAB_ALERT_MS,
      },
    );
    const icon = desk.locator('link[rel="icon"]');
    // An attribute not yet set reads as null, and `Number(null)` is 0, so the check simply tries
    // again until the count reaches 1.
    await eventually(async () => Number(await icon.getAttribute('data-count')) >= 1, {
      what: 'el ícono con los que esperan',
    });
    assert.match(await icon.getAttribute('href'), /^data:image\/png/);
    assert.match(await desk.title(), /^\(\d+\) /);
    // One new customer plus one follow-up makes 2. Counting last gives the checks on the icon and
    // title time to expose a repeat, which would make it 3.
    assert.equal((await notifications()).length, 2, 'cada mensaje suena una vez');
  },
);

// The draft is typed while the server is up and left unsent through the stop and restart, so one
// pass covers both the banner and what the operator had written.
scenario(
  'consola sin servidor: el aviso aparece con la hora de los últimos datos y se va al volver',
  async (run) => {
    const { backend } = run;
    const desk = await deskFor(run);
    await customerWrites(backend, 'Ana Gómez', '1123456789', 'Hola');
    await desk.getByRole('link', { name: /Ana Gómez/ }).click();
    const reply = desk.getByRole('textbox', { name: 'Respuesta' });
    await reply.fill('Un momento, ya te atiendo');

    await backend.stop();
    const banner = desk.getByRole('alert').filter({ hasText: 'Sin conexión con el servidor. Reintentando…' });
    await banner.waitFor({ timeout: 15000 });
    // Only the shape of the time is checked, two digits on each side of the colon, since the value
    // depends on when the scenario runs.
    assert.match(await banner.innerText(), /Datos de las \d{2}:\d{2}\./);

    await backend.start();
    // 'detached' asks for the banner to leave the DOM; one that is merely hidden would not pass.
    await banner.waitFor({ state: 'detached', timeout: 20000 });
    // A locator looks its element up anew on each use, so this reads the textbox as it is after
    // recovery, even if the console has drawn it again.
    assert.equal(await reply.inputValue(), 'Un momento, ya te atiendo', 'el borrador sigue ahí');
  },
);

scenario('consola solo con teclado: tomar, responder, resolver y pasar a la siguiente', async (run) => {
  const { backend, staff } = run;
  // Written first, so this customer has waited longer and takes the top row. Every arrow and
  // letter step below depends on that order.
  const first = await customerWrites(backend, 'Ana Gómez', '1123456789', 'Primera consulta');
  await customerWrites(backend, 'Bruno Díaz', '1122223333', 'Segunda consulta');
  const desk = await deskFor(run);
  await desk.getByRole('link', { name: /Ana Gómez/ }).waitFor();

  // Tab reaches the list once, whatever its length; arrows move inside it. The longest wait is first.
  const search = desk.getByLabel('Buscar', { exact: true });
  // The search field is the starting point because the next Tab stop after it is expected to be
  // the list.
  await search.focus();
  await desk.keyboard.press('Tab');
  const focusedName = () => desk.evaluate(() => document.activeElement?.textContent ?? '');
  assert.match(await focusedName(), /Ana Gómez/, 'la primera fila');
  await desk.keyboard.press('ArrowDown');
  assert.match(await focusedName(), /Bruno Díaz/);
  await desk.keyboard.press('Tab');
  // `closest` tests the focused element itself as well as its ancestors, so focus on the list or
  // on any row inside it would give true.
  assert.equal(
    await desk.evaluate(() => Boolean(document.activeElement?.closest('ul[aria-label="Conversaciones"]'))),
    false,
    'un Tab sale de la lista',
  );

  // Drops focus from whatever control Tab landed on, so the shortcut is pressed with no control
  // focused.
  await desk.evaluate(() => document.activeElement?.blur());
  await desk.keyboard.press('?');
  const help = desk.getByRole('dialog', { name: 'Atajos de teclado' });
  await help.getByText('Conversación siguiente').waitFor();
  await desk.keyboard.press('Escape');
  // The next shortcuts wait until the dialog is gone, so that none of them is pressed while it
  // still holds the keyboard.
  await help.waitFor({ state: 'detached' });

  // The level 2 heading names the open conversation. Waiting for it after each key stops the next
  // key from acting on the previous conversation.
  const heading = (name) => desk.getByRole('heading', { name, level: 2 }).waitFor();
  // With nothing open, `j` opens the top row. The walk is then first, second with Alt+ArrowDown,
  // and back to first with `k`, so the steps that follow act on the first customer.
  await desk.keyboard.press('j');
  await heading('Ana Gómez');
  await desk.keyboard.press('Alt+ArrowDown');
  await heading('Bruno Díaz');
  await desk.keyboard.press('k');
  await heading('Ana Gómez');
  await desk.keyboard.press('a');
  await desk.getByRole('button', { name: 'Atendida por vos' }).waitFor();
  // `keyboard.type` writes to whatever holds focus and names no field, so the reply is sent only
  // if `r` really moved focus to the reply box.
  await desk.keyboard.press('r');
  await desk.keyboard.type('Hola Ana, ya lo reviso');
  await desk.keyboard.press('Enter');
  // Read from the server through the staff API, so a reply that was only drawn on the screen would
  // not pass.
  await eventually(
    async () => (await staff.messages(first.clientId)).some((m) => m.message === 'Hola Ana, ya lo reviso'),
    { what: 'la respuesta enviada' },
  );
  // If focus were still in the reply box, `e` would be typed as text instead of resolving the
  // conversation.
  await desk.evaluate(() => document.activeElement?.blur());
  await desk.keyboard.press('e');
  await desk.getByText('Resuelta', { exact: true }).first().waitFor();
  // Answered and resolved, she has left "Sin responder": next is the one still waiting.
  await eventually(async () => (await desk.getByRole('link', { name: /Ana Gómez/ }).count()) === 0, {
    what: 'Ana fuera de "Sin responder"',
  });
  await desk.keyboard.press('j');
  await heading('Bruno Díaz');
  await desk.keyboard.press('/');
  assert.equal(await desk.evaluate(() => document.activeElement?.getAttribute('type')), 'search');
});

// The seeded message has an address in the middle of a sentence, so the same thread serves for the
// height, link and accessibility checks.
scenario(
  'consola a 1024×768 y al 200 %: los mensajes conservan la mitad de la altura; aspecto claro y oscuro sin fallas de axe',
  async (run) => {
    const { backend } = run;
    await customerWrites(
      backend,
      'Ana Gómez',
      '1123456789',
      'Mirá https://velmora.example.net/ayuda por favor',
    );
    const screens = [
      { name: '1024×768', device: { ...DESKTOP, viewport: { width: 1024, height: 768 } } },
      // 200 % zoom of a 1440×900 window: half the CSS pixels, each drawn twice.
      { name: '200 %', device: { ...DESKTOP, viewport: { width: 720, height: 450 }, deviceScaleFactor: 2 } },
    ];
    // Viewport and pixel ratio belong to the context, so each size gets a new desk, closed at the
    // end of its round.
    for (const { name, device } of screens) {
      const desk = await deskFor(run, { device });
      await desk.getByRole('link', { name: /Ana Gómez/ }).click();
      const log = desk.getByRole('log', { name: 'Mensajes' });
      // Waits for the words after the address, so the height is measured once the message has been
      // drawn.
      await log.getByText('por favor', { exact: false }).waitFor();
      const height = await log.evaluate((element) => element.getBoundingClientRect().height);
      // Both sides are CSS pixels, so the doubled pixel ratio plays no part: the log needs at
      // least 384 px of 768 in the first round and 225 px of 450 in the second.
      assert.ok(height >= device.viewport.height / 2, `${name}: ${height} px de mensajes`);
      assert.equal(await desk.getByRole('heading', { level: 1 }).count(), 1, `${name}: un h1`);
      const toggle = desk.getByRole('button', { name: /Cliente: Ana Gómez/ });
      // Read before the click, to show that the panel starts folded at both sizes; the click must
      // then reveal the customer's id.
      assert.equal(
        await toggle.getAttribute('aria-expanded'),
        'false',
        `${name}: el panel del cliente plegado`,
      );
      await toggle.click();
      await desk.getByText('ID del cliente').waitFor();

      // The link's name is the address alone, which shows that the words around it stayed outside
      // the link.
      const link = log.getByRole('link', { name: 'https://velmora.example.net/ayuda' });
      assert.equal(await link.getAttribute('target'), '_blank');
      // 'noopener' leaves the opened page without a handle on the console's window, and
      // 'noreferrer' keeps the console's address out of the request.
      assert.equal(await link.getAttribute('rel'), 'noopener noreferrer');
      await desk.context().close();
    }

    for (const colorScheme of ['light', 'dark']) {
      const desk = await deskFor(run, { device: { ...DESKTOP, colorScheme } });
      await desk.getByRole('link', { name: /Ana Gómez/ }).click();
      // The scan judges only what is in the page at that moment, so the message must be there
      // first.
      await desk.getByRole('log', { name: 'Mensajes' }).getByText('por favor', { exact: false }).waitFor();
      await expectNoAxeViolations(desk, `Conversación (${colorScheme})`);
      await desk.evaluate(() => document.activeElement?.blur());
      await desk.keyboard.press('?');
      await desk.getByRole('dialog', { name: 'Atajos de teclado' }).waitFor();
      await expectNoAxeViolations(desk, `Atajos (${colorScheme})`, '[role="dialog"]');
      await desk.keyboard.press('Escape');
      // An overlay still fading out would cover the navigation links and could end up in the next
      // scan.
      await desk.locator('.mantine-Modal-overlay').waitFor({ state: 'detached' });
      // Ajustes has to come last, because the loop over tabs below starts from that screen.
      for (const [link, screen] of [
        [/^Pedidos/, 'Pedidos'],
        [/^Difusión/, 'Difusión'],
        [/^Ajustes/, 'Ajustes'],
      ]) {
        await desk.getByRole('link', { name: link }).click();
        await desk.getByRole('heading', { level: 1 }).waitFor();
        await expectNoAxeViolations(desk, `${screen} (${colorScheme})`);
      }
      for (const tab of [
        'Avisos',
        'Aspecto',
        'Respuestas rápidas',
        'Cuentas de pago',
        'Versión de la app',
        'Operadores',
      ]) {
        await desk.getByRole('tab', { name: tab }).click();
        await expectNoAxeViolations(desk, `Ajustes › ${tab} (${colorScheme})`);
      }
      await desk.context().close();
    }
  },
);

scenario('un hilo largo abre en sus mensajes más nuevos y trae los anteriores al subir', async (run) => {
  const { backend, staff } = run;
  const { clientId, say } = await customerWrites(backend, 'Ana Gómez', '1123456789', 'Primera consulta');
  // Each post is awaited, so the replies are stored in number order. With the opening message and
  // the closing one the thread has 262 messages, enough to push the first out of what is loaded on
  // opening.
  for (let i = 1; i <= 260; i += 1) {
    await staff.post(`/conversations/${encodeURIComponent(clientId)}/messages`, {
      message: `Respuesta ${i}`,
      operator_name: 'Sofía',
    });
  }
  // The replies answered the customer; writing again puts the conversation back in the list the
  // console opens with, and gives the thread a known newest message.
  await say('Sigo acá');
  const desk = await deskFor(run);
  await desk.getByRole('link', { name: /Ana Gómez/ }).click();
  const log = desk.getByRole('log', { name: 'Mensajes' });
  await log.getByText('Sigo acá', { exact: true }).waitFor();
  // Counts every element inside the log. Drawing all 262 messages would leave fewer than six
  // elements for each under this limit.
  assert.ok((await log.locator('*').count()) < 1500, 'solo lo visible está dibujado');
  await eventually(
    async () => {
      // Scrolls again on every attempt, since older messages arriving above can move the view away
      // from the top and one load may not reach the start. Exactly one match also rules out the
      // first message being drawn twice.
      await log.evaluate((element) => element.scrollTo(0, 0));
      return (await log.getByText('Primera consulta', { exact: true }).count()) === 1;
    },
    { what: 'la página anterior al subir' },
  );
});
