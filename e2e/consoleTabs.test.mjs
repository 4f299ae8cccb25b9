// One operator with many console tabs in one browser: one live stream for them all, one tone per message.
import assert from 'node:assert/strict';

import { eventually } from './support/app.mjs';
import { openContext } from './support/browser.mjs';
import {
  DESKTOP,
  NOTIFICATION_STUB,
  demoPassword,
  hideTab,
  notificationsOf,
  signIn,
} from './support/console.mjs';
import { TONE_STUB, tonesOf } from './support/consoleTabs.mjs';
import { customerWrites } from './support/customer.mjs';
import { scenario } from './support/scenario.mjs';

const consoleUrl = (backend, path = '') => `${backend.url}/operator/${path}`;
/**
 * Counts the signed-in first tab as well, so the loop that opens the rest starts at 1 and adds
 * nine.
 */
const TABS = 10;
// Six streams would take every connection the browser allows the host; a tab then waits past 15 s.
const ELEVENTH_TAB_MS = 5000;
// With the stream open the polls run every 30 s: a row within this long came through the stream.
const RELAYED_MS = 8000;

/** Sofía's browser with its tones counted, and its first tab signed in on the whole list. */
async function signedInBrowser(run) {
  // The listener and the stub are both set before the first page exists: the "page" event is not
  // repeated for pages already open, and an init script runs only in documents loaded after it was
  // added.
  const { context } = await openContext(run.context.browser(), run.backend, { device: DESKTOP });
  context.on('page', (page) => run.session.pages.push(page));
  await context.addInitScript(TONE_STUB);
  const desk = await context.newPage();
  await desk.goto(consoleUrl(run.backend, 'conversaciones?filtro=todas'));
  await signIn(desk, { login: 'demo', password: demoPassword(run.backend) });
  await desk.getByRole('link', { name: /^Conversaciones/ }).waitFor();
  return { context, desk };
}

scenario(
  'diez pestañas de una operadora: una undécima carga enseguida y suena un tono por mensaje',
  async (run) => {
    const { backend } = run;
    const { context } = await openContext(run.context.browser(), backend, { device: DESKTOP });
    context.on('page', (page) => run.session.pages.push(page));
    await context.addInitScript(NOTIFICATION_STUB);
    await context.addInitScript(TONE_STUB);
    // Maps each page to how many times it asked for the stream. A Map keeps the order of
    // insertion, so its first key is the first tab that opened one.
    const streams = new Map();
    context.on('request', (request) => {
      if (new URL(request.url()).pathname === '/operator/api/events')
        streams.set(request.frame().page(), (streams.get(request.frame().page()) ?? 0) + 1);
    });

    const tabs = [];
    const first = await context.newPage();
    await first.goto(consoleUrl(backend, 'conversaciones?filtro=todas'));
    await signIn(first, { login: 'demo', password: demoPassword(backend) });
    await first.getByRole('link', { name: /^Conversaciones/ }).waitFor();
    tabs.push(first);
    // These tabs share the context and with it the session, so they go straight to the list
    // without signing in.
    for (let i = 1; i < TABS; i += 1) {
      const tab = await context.newPage();
      await tab.goto(consoleUrl(backend, 'conversaciones?filtro=todas'));
      await tab.getByRole('link', { name: /^Conversaciones/ }).waitFor();
      tabs.push(tab);
    }
    // Tabs are shown before the stream is necessarily requested, and reading the map too early
    // would find it empty.
    await eventually(() => streams.size > 0, { what: 'el canal de la primera pestaña' });

    const started = Date.now();
    const eleventh = await context.newPage();
    await eleventh.goto(consoleUrl(backend, 'pedidos'));
    await eleventh.getByRole('heading', { name: 'Pedidos', level: 1 }).waitFor({ timeout: ELEVENTH_TAB_MS });
    const loadMs = Date.now() - started;
    assert.ok(loadMs < ELEVENTH_TAB_MS, `la undécima pestaña tardó ${loadMs} ms`);
    await eleventh.close();
    // Counts pages, not requests, so a tab that reconnects is still one.
    assert.equal([...streams.keys()].length, 1, 'una sola pestaña abrió el canal');

    // The operator is in another window: no tab of the console is in front.
    for (const tab of tabs) await hideTab(tab, true);
    await customerWrites(backend, 'Ana Gómez', '1123456789', 'Hola, quiero cargar');
    // Only one tab has the stream, so a row appearing in the other nine within the limit, well
    // under the 30 s of a poll, was passed on between tabs.
    for (const tab of tabs) {
      await tab
        .getByRole('region', { name: 'Lista de conversaciones' })
        .getByRole('link', { name: /Ana Gómez/ })
        .waitFor({ timeout: RELAYED_MS });
    }
    await eventually(async () => (await tonesOf(tabs)) >= 1, { what: 'el tono del mensaje' });
    // Gathered from every tab into one list, so a second notice raised by any of them would break
    // the comparison.
    const notes = [];
    for (const tab of tabs) notes.push(...(await notificationsOf(tab)));
    assert.deepEqual(notes, [{ title: 'Nuevo mensaje de Ana Gómez', body: 'Hola, quiero cargar' }]);
    // Long enough for every tab's own watch to have rung, were it watching.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    assert.equal(await tonesOf(tabs), 1, 'un tono para el navegador');

    // The tab holding the stream closes: another takes it, and still one tone per message.
    const holder = [...streams.keys()][0];
    // Only after this close can the handover start. The closed page stays in the map, which is why
    // the wait below looks for a page other than the holder.
    await holder.close();
    const rest = tabs.filter((tab) => tab !== holder);
    await eventually(() => [...streams.keys()].some((page) => page !== holder), {
      what: 'otra pestaña abre el canal',
    });
    // Measured afresh, since the first tone may have sounded in a tab that remains or in the one
    // just closed. The checks below look at the increase and not at the total.
    const before = await tonesOf(rest);
    await customerWrites(backend, 'Bruno Díaz', '1122223333', 'Necesito ayuda');
    await eventually(async () => (await tonesOf(rest)) > before, { what: 'el tono del segundo mensaje' });
    await new Promise((resolve) => setTimeout(resolve, 3000));
    assert.equal((await tonesOf(rest)) - before, 1, 'un tono tras el relevo');

    // The browser sounds only in a tab the operator used: once clicked, that tab plays the tones.
    const clicked = rest[3];
    // The event is dispatched on the body directly, which marks the tab as used without pressing
    // whatever lies under a real pointer.
    await clicked.locator('body').dispatchEvent('pointerdown');
    // The query lists the locks held across the whole origin, so it tells that the sound has an
    // owner. The tone counts that follow show that the owner is the clicked tab.
    await eventually(
      () =>
        clicked.evaluate(async () =>
          (await navigator.locks.query()).held.some((l) => l.name === 'velmora-tone'),
        ),
      { what: 'la pestaña usada toma el sonido' },
    );
    // Two starting points are needed: the clicked tab's count must rise, and the sum over all the
    // tabs must rise by exactly one. Together they leave no tone for another tab.
    const [heard, all] = [await tonesOf([clicked]), await tonesOf(rest)];
    await customerWrites(backend, 'Carla Paz', '1133334444', 'Hola');
    await eventually(async () => (await tonesOf([clicked])) > heard, { what: 'el tono en la pestaña usada' });
    await new Promise((resolve) => setTimeout(resolve, 3000));
    assert.equal((await tonesOf(rest)) - all, 1, 'un tono, en la pestaña usada');
  },
);

scenario('una pestaña al frente no suena por los mensajes que ya muestra su lista', async (run) => {
  const { backend } = run;
  const { context, desk } = await signedInBrowser(run);
  const background = await context.newPage();
  await background.goto(consoleUrl(backend, 'pedidos'));
  await background.getByRole('heading', { name: 'Pedidos', level: 1 }).waitFor();
  // Only the second tab is hidden; the first stays in front with the whole list, which is the
  // condition being tested.
  await hideTab(background, true);

  await customerWrites(backend, 'Ana Gómez', '1123456789', 'Hola');
  await desk.getByRole('link', { name: /Ana Gómez/ }).waitFor({ timeout: RELAYED_MS });
  // Silence can only be shown by waiting: the row is already visible, and these 3 s give a late
  // tone time to sound.
  await new Promise((resolve) => setTimeout(resolve, 3000));
  assert.equal(await tonesOf([desk, background]), 0, 'sin tono con la consola al frente');

  // With both tabs hidden the next message must ring. The count was just proved to be 0, so the
  // sum can be compared with 1 directly.
  await hideTab(desk, true);
  await customerWrites(backend, 'Bruno Díaz', '1122223333', 'Hola');
  await eventually(async () => (await tonesOf([desk, background])) === 1, {
    what: 'el tono en segundo plano',
  });
});

scenario('"Ausente": suena solo por las conversaciones que la operadora atiende', async (run) => {
  const { backend, staff } = run;
  const { desk } = await signedInBrowser(run);
  // Marta writes while the desk is still in front, so her first message adds no tone to the counts
  // below.
  const held = await customerWrites(backend, 'Marta Ruiz', '1133334444', 'Hola');
  await staff.post(`/conversations/${encodeURIComponent(held.clientId)}/attend`, { operator_name: 'Sofía' });
  await desk.getByLabel('Tu estado').selectOption('away');
  // The state is confirmed on the server before anyone writes; otherwise the message could arrive
  // while Sofía still counts as available.
  await eventually(
    async () =>
      (await staff.get('/operators')).operators.some((o) => o.name === 'Sofía' && o.availability === 'away'),
    {
      what: 'Sofía ausente',
    },
  );
  await hideTab(desk, true);

  await customerWrites(backend, 'Ana Gómez', '1123456789', 'Hola, ¿hay alguien?');
  await desk.getByRole('link', { name: /Ana Gómez/ }).waitFor({ timeout: RELAYED_MS });
  await new Promise((resolve) => setTimeout(resolve, 3000));
  // Ana's row did arrive, so the silence comes from the rule for "Ausente" and not from a message
  // that was never received.
  assert.equal(await tonesOf([desk]), 0, 'nadie la atiende y Sofía está ausente');

  // The same operator, still away and still hidden, now gets a message in the conversation she
  // attends, so the count goes from 0 to 1.
  await held.say('¿Me confirmás?');
  await eventually(async () => (await tonesOf([desk])) === 1, { what: 'el tono de la que atiende' });
});

scenario('sin Web Locks cada pestaña abre su canal y sigue enterándose', async (run) => {
  const { backend } = run;
  const { context } = await openContext(run.context.browser(), backend, { device: DESKTOP });
  context.on('page', (page) => run.session.pages.push(page));
  // Replaced on the prototype before the page's own scripts run, so the console finds
  // navigator.locks undefined from its first line, as in a browser without them.
  await context.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'locks', { configurable: true, get: () => undefined });
  });
  // A set of pages: a tab that connects again does not count twice, and a size of 2 means that
  // both opened a stream.
  const streams = new Set();
  context.on('request', (request) => {
    if (new URL(request.url()).pathname === '/operator/api/events') streams.add(request.frame().page());
  });
  const first = await context.newPage();
  await first.goto(consoleUrl(backend, 'conversaciones?filtro=todas'));
  await signIn(first, { login: 'demo', password: demoPassword(backend) });
  await first.getByRole('link', { name: /^Conversaciones/ }).waitFor();
  const second = await context.newPage();
  await second.goto(consoleUrl(backend, 'conversaciones?filtro=todas'));
  await second.getByRole('link', { name: /^Conversaciones/ }).waitFor();
  await eventually(() => streams.size === 2, { what: 'un canal por pestaña' });

  for (const tab of [first, second]) await hideTab(tab, true);
  await customerWrites(backend, 'Ana Gómez', '1123456789', 'Hola');
  // With no shared stream to lean on, each hidden tab has to show the row within the limit, sooner
  // than the 30 s poll would bring it.
  for (const tab of [first, second])
    await tab.getByRole('link', { name: /Ana Gómez/ }).waitFor({ timeout: RELAYED_MS });
});
