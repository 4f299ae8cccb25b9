/*
 * Exercises the operator console in a browser through five scenarios: live work with a customer,
 * an agent's limits and a lost session, failed and saved replies, an administrator's settings, and
 * the conversation list. Each prepares its data first, through the staff API or as customers, then
 * works inside withOperator, which supplies a page that still has to be signed in. Results on
 * screen are often also compared with the staff API or with direct requests to the backend.
 * Customer and operator pages see each other's writes after a short delay, so several waits carry
 * limits drawn from the poll intervals.
 */
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { join } from 'node:path';

import { ROOT } from '../scripts/start.mjs';
import { button, clientIdOf, eventually, openAsCustomer, tab, text } from './support/app.mjs';
import { demoPassword, expectNoAxeViolations, openOperatorContext, signIn } from './support/console.mjs';
import { customerWrites } from './support/customer.mjs';
import { scenario } from './support/scenario.mjs';

const RECEIPT = join(ROOT, 'assets', 'icon.png');
const PAIR = {
  alias: 'velmora.pagos',
  cbu: '0000003100012345678901',
  titular: 'Velmora SRL',
  tipo_cuenta: 'CA',
};
// The console polls the list every 2 s; a new customer message must show within 3.
const NEW_MESSAGE_WAIT_MS = 3000;
// The web build's chat poll (5 s) plus the request and a render.
const ONE_CHAT_POLL_MS = 7000;
// A picture is checked for arriving, not for timing: a poll, then the image itself must load.
const PICTURE_ARRIVAL_MS = 10000;

/**
 * An empty path gives the console's root, /operator/; 'pedidos' gives /operator/pedidos. Paths are
 * passed without a leading slash.
 */
const consoleUrl = (backend, path = '') => `${backend.url}/operator/${path}`;

/**
 * Gives fn a new page in an operator's own context, apart from the customer's page. Navigation and
 * sign-in are left to fn, because the scenarios differ in which address they ask for and with
 * which login.
 */
async function withOperator({ context, backend, session }, fn) {
  const operator = await openOperatorContext(context, backend, session);
  // Left open on a failure, so the scenario's artifacts show the console too; the browser closes it.
  await fn(await operator.context.newPage());
  await operator.context.close();
}

scenario('cliente y operador a la vez: chat, pedido con comprobante acreditado y aviso', async (run) => {
  const { backend, staff, page } = run;
  await staff.put('/payment-pairs', { pairs: [PAIR] });
  await openAsCustomer(page, backend, { name: 'Ana Gómez', phone: '1123456789' });
  const clientId = await clientIdOf(page);

  await withOperator(run, async (desk) => {
    await desk.goto(consoleUrl(backend));
    await signIn(desk, { login: 'demo', password: demoPassword(backend) });
    await desk.getByRole('link', { name: /^Conversaciones/ }).waitFor();
    // The demo login acts under this name, which later has to appear in the attendance line and as
    // the author of the credit.
    await text(desk, 'Sofía').waitFor();
    await expectNoAxeViolations(desk, 'Conversaciones');

    // The customer writes; the operator's list shows it without a reload.
    await tab(page, 'Chat').click();
    await page.getByPlaceholder('Escribí un mensaje…').fill('Hola, quiero cargar fichas');
    await button(page, 'Enviar').click();
    const row = desk.getByRole('link', { name: /Ana Gómez/ });
    await row.waitFor({ timeout: NEW_MESSAGE_WAIT_MS });
    await desk.getByText('Hola, quiero cargar fichas').first().waitFor({ timeout: NEW_MESSAGE_WAIT_MS });
    await eventually(async () => /^\(\d+\) /.test(await desk.title()), {
      what: 'el título con los que esperan',
      timeoutMs: 5000,
    });

    await row.click();
    await desk.getByRole('button', { name: 'Atender', exact: true }).click();
    await desk.getByRole('log', { name: 'Mensajes' }).getByText('Atendido por Sofía').waitFor();
    const reply = desk.getByRole('textbox', { name: 'Respuesta' });
    await reply.fill('Hola Ana,');
    await reply.press('Shift+Enter');
    // Typed key by key after the line break: fill would replace what the box already holds.
    await reply.pressSequentially('ya te ayudo');
    assert.equal(await reply.inputValue(), 'Hola Ana,\nya te ayudo', 'Shift+Enter abre una línea');
    await reply.press('Enter');
    // The emptied box is the sign that the message went out; the failure scenario relies on the
    // opposite, text that stays.
    await eventually(async () => (await reply.inputValue()) === '', {
      what: 'la respuesta enviada',
      timeoutMs: 5000,
    });
    await expectNoAxeViolations(desk, 'Conversación');

    // Only the second line is looked for, so a match inside the two-line bubble is enough. Once it
    // is there, the count below can tell that the attendance line was left out.
    await page.getByText('ya te ayudo', { exact: false }).first().waitFor({ timeout: ONE_CHAT_POLL_MS });
    assert.equal(
      await page.getByText('Atendido por Sofía').count(),
      0,
      'el cliente no ve la línea de atención',
    );
    const stored = await staff.messages(clientId);
    assert.ok(stored.some((m) => m.sender === 'operator' && m.message === 'Hola Ana,\nya te ayudo'));

    // The customer files a credit request with a receipt.
    await tab(page, 'Inicio').click();
    await button(page, 'Cargar crédito').click();
    // The phone is not typed here: it was given when the customer's page was opened.
    await page.getByLabel('Nombre completo', { exact: true }).fill('Ana Gómez');
    await page.getByLabel('Usuario', { exact: true }).fill('ana77');
    await button(page, '$5.000').click();
    await button(page, 'Pelora').click();
    await button(page, 'Continuar').click();
    const chooser = page.waitForEvent('filechooser');
    await button(page, '📷 Subir comprobante').click();
    await (await chooser).setFiles(RECEIPT);
    await page.getByLabel('Comprobante adjunto', { exact: true }).waitFor();
    await button(page, 'Ya transferí').click();
    await button(page, 'Empezar a jugar').waitFor();

    // The operator finds it in "Pedidos", with its receipt, and credits it.
    await desk.getByRole('link', { name: /^Pedidos/ }).click();
    const request = desk.getByRole('row', { name: /ana77/ });
    await request.waitFor({ timeout: 10000 });
    assert.match(await request.innerText(), /Carga[\s\S]*Pelora[\s\S]*\$5\.000[\s\S]*Pendiente/);
    const thumbnail = request.getByRole('img', { name: 'Comprobante' });
    // The element exists before its picture does, so both completion and a natural width above
    // zero are needed.
    await eventually(() => thumbnail.evaluate((img) => img.complete && img.naturalWidth > 0), {
      what: 'la miniatura del comprobante',
    });
    await request.getByRole('button', { name: /Ver comprobante/ }).click();
    await desk.getByRole('dialog').getByRole('img', { name: 'Imagen en tamaño completo' }).waitFor();
    await expectNoAxeViolations(desk, 'Comprobante', '[role="dialog"]');
    await desk.keyboard.press('Escape');
    // The overlay fades after the dialog has gone; axe would read the page through it.
    await desk.locator('.mantine-Modal-overlay').waitFor({ state: 'detached' });
    await expectNoAxeViolations(desk, 'Pedidos');
    // The app's icon is no receipt the service can read: crediting it confirms first, naming that.
    await request.getByText('No se pudo leer el comprobante', { exact: true }).waitFor({ timeout: 60000 });
    await request.getByRole('button', { name: /^Acreditar/ }).click();
    const confirm = desk.getByRole('dialog', { name: /^¿Acreditar \$5\.000/ });
    await confirm.getByText('No se pudo leer el comprobante', { exact: true }).waitFor();
    await confirm.getByRole('button', { name: 'Acreditar' }).click();
    await request.getByText('Acreditado', { exact: true }).waitFor();
    await request.getByText(/Sofía/).waitFor();
    const [credited] = await staff.transactions();
    assert.equal(credited.status, 'done');
    assert.equal(credited.status_by, 'Sofía');

    // A broadcast, confirmed, lands in the push log and in the history.
    await desk.getByRole('link', { name: 'Difusión' }).click();
    await desk.getByLabel('Título').fill('Promo de fin de año');
    // The address inside the text has to come out as a link in the preview, which is checked
    // before sending.
    await desk.getByLabel('Texto').fill('Cargá hoy y recibí 20% extra: https://velmora.example/promo');
    await desk
      .getByLabel('Vista previa del aviso')
      .getByRole('link', { name: 'https://velmora.example/promo' })
      .waitFor();
    await expectNoAxeViolations(desk, 'Difusión');
    await desk.getByRole('button', { name: 'Enviar aviso' }).click();
    await desk.getByRole('dialog').getByRole('button', { name: 'Confirmar y enviar' }).click();
    await desk
      .getByRole('status')
      .getByText(/Aviso enviado a/)
      .waitFor();
    await desk.getByRole('cell', { name: /Promo de fin de año/ }).waitFor();
    // The answer is filtered by kind once more, so the expected single entry is the broadcast and
    // not a push sent by the chat or the credit.
    const pushes = (await staff.get('/pushes?kind=broadcast')).pushes.filter(
      (push) => push.kind === 'broadcast',
    );
    assert.equal(pushes.length, 1);

    await desk.getByRole('link', { name: 'Ajustes' }).click();
    await desk.getByRole('tab', { name: 'Cuentas de pago' }).click();
    // Waits for the account form to be drawn, otherwise the accessibility check could run on a
    // page still loading.
    await desk.getByLabel('CBU / CVU').first().waitFor();
    await expectNoAxeViolations(desk, 'Ajustes');
  });
});

scenario(
  'consola: contraseña incorrecta, agente sin cuentas de pago, sesión vencida vuelve a la misma página',
  async (run) => {
    const { backend, staff } = run;
    // The role decides what the rest of the scenario finds: an agent lacks the tabs and buttons an
    // administrator gets.
    await staff.post('/operators', {
      login: 'lucas',
      name: 'Lucas',
      role: 'agent',
      password: 'agente-clave-2026',
    });

    await withOperator(run, async (desk) => {
      // Asking for this page while signed out sets up the later check that the login returns to
      // it.
      await desk.goto(consoleUrl(backend, 'pedidos'));
      await desk.getByRole('button', { name: 'Ingresar' }).waitFor();
      await expectNoAxeViolations(desk, 'Ingreso');
      await signIn(desk, { login: 'lucas', password: 'no-es-esta' });
      await desk.getByRole('alert').getByText('Usuario o contraseña incorrectos', { exact: true }).waitFor();
      assert.equal(
        await desk.getByLabel('Usuario', { exact: true }).inputValue(),
        'lucas',
        'el usuario queda escrito',
      );

      // Only the password is filled in again; the sign-in works because the user name from the
      // failed attempt is still in its field.
      await desk.getByLabel('Contraseña', { exact: true }).fill('agente-clave-2026');
      await desk.getByRole('button', { name: 'Ingresar' }).click();
      await desk.getByRole('heading', { name: 'Pedidos' }).waitFor();
      assert.equal(new URL(desk.url()).pathname, '/operator/pedidos', 'vuelve a la página que pidió');

      await desk.getByRole('link', { name: 'Ajustes' }).click();
      await desk.getByRole('tab', { name: 'Respuestas rápidas' }).waitFor();
      // A count does not wait, so the visible tab above first proves that the tab list has been
      // drawn.
      for (const hidden of ['Cuentas de pago', 'Versión de la app', 'Operadores']) {
        assert.equal(await desk.getByRole('tab', { name: hidden }).count(), 0, `un agente no ve "${hidden}"`);
      }
      // Runs inside the page, so the request goes out with the agent's own session. A 403 shows
      // that the backend refuses the change by itself, without relying on the hidden tab.
      const refused = await desk.evaluate(async () => {
        const response = await fetch('/operator/api/payment-pairs', {
          method: 'PUT',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ pairs: [] }),
        });
        return response.status;
      });
      assert.equal(refused, 403, 'y el backend tampoco lo deja');

      // Links, greeting and notices reach every customer: an agent reads them and cannot change them.
      await desk.getByRole('tab', { name: 'Plataformas y saludo' }).click();
      await desk.getByText('Solo un administrador puede cambiar los enlaces y el saludo.').waitFor();
      assert.equal(await desk.getByRole('button', { name: 'Guardar saludo' }).count(), 0);
      // The field stays in place for reading, while the save button is absent altogether.
      assert.equal(await desk.getByLabel('Saludo', { exact: true }).isEditable(), false);
      await desk.getByRole('link', { name: 'Difusión' }).click();
      await desk.getByText('Solo un administrador puede enviar avisos.').waitFor();
      // Tested for visibility rather than counted, so a button that is present but hidden passes
      // too.
      assert.equal(await desk.getByRole('button', { name: 'Enviar aviso' }).isVisible(), false);

      // The session ends behind the operator's back (signed out elsewhere): the live channel hears of
      // it, and the console goes to the login, and back.
      await desk.getByRole('link', { name: /^Pedidos/ }).click();
      await desk.getByRole('heading', { name: 'Pedidos' }).waitFor();
      await desk.evaluate(() => fetch('/operator/api/session', { method: 'DELETE' }));
      await desk.getByText('Tu sesión venció', { exact: false }).waitFor({ timeout: 10000 });
      await signIn(desk, { login: 'lucas', password: 'agente-clave-2026' });
      await desk.getByRole('heading', { name: 'Pedidos' }).waitFor();
      assert.equal(new URL(desk.url()).pathname, '/operator/pedidos');

      // Signing out leaves for the login without a page error on the way (the router's error
      // boundary catches a render error and only logs it).
      const pageErrors = [];
      desk.on('pageerror', (error) => pageErrors.push(error.message));
      desk.on('console', (message) => {
        // Browsers also log failed requests as console errors; those are left out, so that errors
        // raised by the page's code are what counts.
        if (message.type() === 'error' && !/Failed to load resource/.test(message.text()))
          pageErrors.push(message.text());
      });
      await desk.getByRole('button', { name: 'Salir' }).click();
      await desk.getByRole('button', { name: 'Ingresar' }).waitFor();
      assert.deepEqual(pageErrors, [], 'sin errores al salir');
      assert.equal(await desk.getByText('Sin sesión').count(), 0);
    });
  },
);

scenario(
  'consola: una respuesta que no sale queda escrita con su error; "/" ofrece las respuestas guardadas; una imagen del personal',
  async (run) => {
    const { backend, staff, page } = run;
    await staff.post('/quick-replies', { name: 'cbu', text: 'Te paso el CBU para transferir' });
    await openAsCustomer(page, backend, { name: 'Ana Gómez', phone: '1123456789' });
    await tab(page, 'Chat').click();
    await page.getByPlaceholder('Escribí un mensaje…').fill('Hola');
    await button(page, 'Enviar').click();
    const clientId = await clientIdOf(page);

    await withOperator(run, async (desk) => {
      await desk.goto(consoleUrl(backend, `conversaciones/${clientId}`));
      await signIn(desk, { login: 'demo', password: demoPassword(backend) });
      const reply = desk.getByRole('textbox', { name: 'Respuesta' });
      await reply.waitFor();

      // Key by key, as an operator types, so the list narrows on /cb and offers /cbu.
      await reply.pressSequentially('/cb');
      await desk.getByRole('option', { name: /\/cbu/ }).waitFor();
      // Enter has two meanings here: with the list open it picks the reply and only fills the box;
      // the next Enter, further down, sends it.
      await reply.press('Enter');
      assert.equal(
        await reply.inputValue(),
        'Te paso el CBU para transferir',
        'Enter elige la respuesta ofrecida',
      );

      // Only the POST is cut off; reading messages from the same address goes on, so the
      // conversation stays on screen and the failure is that of the send alone.
      await desk.route('**/operator/api/conversations/*/messages', (route) =>
        route.request().method() === 'POST' ? route.abort('connectionrefused') : route.fallback(),
      );
      await reply.press('Enter');
      await desk.getByRole('alert').getByText('Sin conexión con el servidor', { exact: false }).waitFor();
      assert.equal(await reply.inputValue(), 'Te paso el CBU para transferir', 'lo escrito no se pierde');
      await desk.unroute('**/operator/api/conversations/*/messages');
      await desk.getByRole('button', { name: 'Enviar', exact: true }).click();
      await eventually(async () => (await reply.inputValue()) === '', {
        what: 'el reenvío',
        timeoutMs: 5000,
      });
      assert.ok((await staff.messages(clientId)).some((m) => m.message === 'Te paso el CBU para transferir'));

      // A picture from staff goes through the same upload checks and reaches the customer.
      const chooser = desk.waitForEvent('filechooser');
      await desk.getByRole('button', { name: 'Adjuntar imagen' }).click();
      await (await chooser).setFiles(RECEIPT);
      await desk.getByRole('img', { name: 'Imagen para enviar' }).waitFor();
      await desk.getByRole('button', { name: 'Enviar', exact: true }).click();
      await desk.getByRole('img', { name: 'Imagen para enviar' }).waitFor({ state: 'detached' });
      // Repeats until the search finds a staff message with a picture; undefined means look again,
      // and the message found is what comes back.
      const sent = await eventually(async () =>
        (await staff.messages(clientId)).find((m) => m.sender === 'operator' && m.image_url),
      );
      assert.match(sent.image_url, /^\/uploads\/[^/]+\.png$/);
      // The customer has sent no picture in this scenario, so the first one in the chat is the
      // operator's.
      await page
        .getByLabel('Imagen adjunta', { exact: true })
        .first()
        .waitFor({ timeout: PICTURE_ARRIVAL_MS });
      await desk.getByRole('button', { name: 'Ver imagen completa' }).last().waitFor();
    });
  },
);

scenario(
  'consola, ajustes de un administrador: cuentas reordenadas, versión, APK con progreso, operador nuevo',
  async (run) => {
    const { backend, staff } = run;
    const SECOND = {
      alias: 'otra.cuenta',
      cbu: '0000003100098765432109',
      titular: 'Otra SRL',
      tipo_cuenta: 'CC',
    };
    await staff.put('/payment-pairs', { pairs: [PAIR, SECOND] });

    await withOperator(run, async (desk) => {
      await desk.goto(consoleUrl(backend, 'ajustes'));
      await signIn(desk, { login: 'demo', password: demoPassword(backend) });

      await desk.getByRole('tab', { name: 'Cuentas de pago' }).click();
      await desk.getByRole('button', { name: 'Bajar la cuenta 1' }).click();
      // Accounts are labelled by position. After the move, Cuenta 2 is the one that started first,
      // PAIR, so this switch turns off PAIR and SECOND stays active.
      await desk.getByRole('group', { name: 'Cuenta 2' }).getByRole('switch', { name: 'Activa' }).uncheck();
      await desk.getByRole('button', { name: 'Guardar cuentas' }).click();
      await desk.getByText('Cuentas guardadas.').waitFor();
      const pairs = (await staff.get('/payment-pairs')).pairs;
      // Boolean() makes the check hold whether active comes back as a number or as true and false.
      assert.deepEqual(
        pairs.map((pair) => [pair.cbu, Boolean(pair.active)]),
        [
          [SECOND.cbu, true],
          [PAIR.cbu, false],
        ],
        'el orden de rotación y la cuenta desactivada llegan al backend',
      );
      // A wrong CBU stops the save before it leaves, and what was typed stays.
      await desk.getByRole('button', { name: 'Agregar cuenta' }).click();
      // Three digits stand against the 22 required, so the save button must be disabled while this
      // account is unfinished.
      await desk.getByRole('group', { name: 'Cuenta 3' }).getByLabel('CBU / CVU').fill('123');
      await desk.getByText('El CBU / CVU debe tener 22 dígitos').waitFor();
      assert.equal(await desk.getByRole('button', { name: 'Guardar cuentas' }).isDisabled(), true);

      await desk.getByRole('tab', { name: 'Versión de la app' }).click();
      await desk.getByLabel('Versión', { exact: true }).fill('1.0.47');
      await desk.getByLabel('Build', { exact: true }).fill('48');
      await desk.getByRole('button', { name: 'Publicar versión' }).click();
      await desk.getByText('Versión publicada.').waitFor();
      // The build is typed as text but has to come back as the number 48; a string would fail this
      // strict comparison.
      assert.deepEqual((await staff.get('/version')).version, { apkVersion: '1.0.47', apkBuild: 48 });

      // Four leading bytes and 2 MiB of filler give 4 + 2097152 = 2097156 bytes, the length the
      // download is later compared with.
      const apk = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(2 * 1024 * 1024, 7)]);
      const chooser = desk.waitForEvent('filechooser');
      await desk.getByRole('button', { name: 'Elegir APK' }).click();
      await (
        await chooser
      ).setFiles({ name: 'velmora.apk', mimeType: 'application/vnd.android.package-archive', buffer: apk });
      await desk.getByRole('button', { name: 'Subir APK' }).click();
      await desk.getByText('APK subido.').waitFor();
      assert.equal(
        await desk.getByRole('progressbar', { name: 'Progreso de la subida' }).getAttribute('aria-valuenow'),
        '100',
      );
      // Fetched by the test process, outside the browser, so the download has to work without an
      // operator's session.
      const download = await fetch(`${backend.url}/php/download-apk.php`);
      assert.equal((await download.arrayBuffer()).byteLength, apk.length);

      await desk.getByRole('tab', { name: 'Operadores' }).click();
      await desk.getByLabel('Usuario', { exact: true }).fill('marta');
      await desk.getByLabel('Nombre', { exact: true }).fill('Marta');
      await desk.getByRole('button', { name: 'Agregar operador' }).click();
      // The generated password is read from this line; taking the fixed prefix off leaves the
      // password alone.
      const shown = await desk.getByText(/^Contraseña de marta: /).innerText();
      await desk.getByRole('cell', { name: 'Marta', exact: true }).waitFor();
      await expectNoAxeViolations(desk, 'Operadores');

      // The generated password really signs Marta in, as an agent.
      const password = shown.replace(/^Contraseña de marta: /, '');
      // Signs in apart from the console page, whose administrator session stays as it is. A
      // browser would add the Origin header to this POST by itself; here it is set by hand.
      const login = await fetch(`${backend.url}/operator/api/session`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Origin: backend.url },
        body: JSON.stringify({ login: 'marta', password }),
      });
      assert.equal(login.status, 200);
      // No role was picked in the form, so agent is what a new operator gets.
      assert.equal((await login.json()).operator.role, 'agent');
    });
  },
);

scenario(
  'consola, lista de conversaciones: páginas viejas al bajar, búsqueda, "Resolver" la saca de "Sin responder"',
  async (run) => {
    const { backend } = run;
    // Five more than the 50 of a page, so a second page exists.
    const CUSTOMERS = 55;
    const customers = [];
    // One customer after another, because the list is ordered by how long each has waited and
    // customer 00 must come first.
    for (let i = 0; i < CUSTOMERS; i += 1) {
      customers[i] = await customerWrites(
        backend,
        `Cliente ${String(i).padStart(2, '0')}`,
        `11000000${String(i).padStart(2, '0')}`,
        `Consulta ${i}`,
      );
    }

    await withOperator(run, async (desk) => {
      await desk.goto(consoleUrl(backend, 'conversaciones'));
      await signIn(desk, { login: 'demo', password: demoPassword(backend) });
      const list = desk.getByRole('region', { name: 'Lista de conversaciones' });
      const rows = list.getByRole('link');
      // Only the rows in view are drawn; each says how long the loaded list is.
      const loaded = async () =>
        Number(await list.getByRole('listitem').first().getAttribute('aria-setsize'));
      await eventually(async () => (await loaded()) === 50, { what: 'la primera página de 50' });
      assert.ok((await rows.count()) < 50, 'no se dibujan todas las filas');
      assert.match(await rows.first().innerText(), /Cliente 00/, 'la espera más larga arriba');

      // The last one loaded writes again and stays where it is; customers who write now wait
      // behind the unread page: they come with it, not twice.
      const changesRead = desk.waitForResponse(
        async (answer) => answer.url().includes('since=') && (await answer.text()).includes('Cliente 56'),
      );
      // The wait for the answer is armed before these three writes, so it cannot be missed, and it
      // looks for customer 56 because that one writes last. Index 49 is the fiftieth customer, the
      // last row of the first page.
      await customers[49].say('Sigo esperando');
      for (const i of [CUSTOMERS, CUSTOMERS + 1]) {
        await customerWrites(backend, `Cliente ${i}`, `11000000${i}`, `Consulta ${i}`);
      }
      await changesRead;
      // The test can see the answer before the page has used it; the pause leaves time to draw.
      await desk.waitForTimeout(200);
      assert.equal(await loaded(), 50, 'la primera página sigue con sus 50, sin las nuevas');
      await eventually(
        async () => {
          // The list's parent is the part that scrolls. The scroll is repeated on each try, since
          // its height can grow as rows load.
          await list
            .getByRole('list')
            .evaluate((ul) => ul.parentElement.scrollTo(0, ul.parentElement.scrollHeight));
          // 55 customers plus the two new ones make 57; a row loaded twice would push the count
          // past it.
          return (await loaded()) === CUSTOMERS + 2;
        },
        { what: 'la página siguiente al bajar' },
      );

      // The last two digits are the customer's index, so this phone belongs to customer 07 alone.
      await list.getByLabel('Buscar').fill('1100000007');
      await eventually(async () => (await rows.count()) === 1, { what: 'la búsqueda por teléfono' });
      await rows.first().click();
      await desk.getByRole('button', { name: 'Resolver', exact: true }).click();
      await desk.getByText('Resuelta', { exact: true }).first().waitFor();
      await eventually(async () => (await rows.count()) === 0, {
        what: 'la resuelta fuera de "Sin responder"',
      });
      // The phone search is still in place, which is why one row is expected and not all 57.
      await list.getByText('Todas', { exact: true }).click();
      await eventually(async () => (await rows.count()) === 1, { what: 'la resuelta en "Todas"' });
    });
  },
);
