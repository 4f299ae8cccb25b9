// The console's live channel: with it open the polls run only every 30 s, so whatever shows within
// a few seconds here came through the channel.
import assert from 'node:assert/strict';

import { eventually } from './support/app.mjs';
import { openContext } from './support/browser.mjs';
import {
  DESKTOP,
  NOTIFICATION_STUB,
  demoPassword,
  hideTab,
  notificationsOf,
  notified,
  signIn,
} from './support/console.mjs';
import { customerWrites } from './support/customer.mjs';
import { scenario } from './support/scenario.mjs';

const consoleUrl = (backend, path = '') => `${backend.url}/operator/${path}`;
const HIDDEN_TAB_ALERT_MS = 10000;
const PRESENCE_MS = 5000;
/**
 * Used twice: spread into the request that creates the account, and passed to `deskFor` as its
 * credentials. The name is what other operators' screens show.
 */
const MARTA = { login: 'marta', name: 'Marta', password: 'marta-clave-2026' };

/** A signed-in console whose staff API calls are recorded, path and query. */
async function deskFor(run, { login, password }, init) {
  const { context } = await openContext(run.context.browser(), run.backend, { device: DESKTOP });
  context.on('page', (page) => run.session.pages.push(page));
  if (init) await context.addInitScript(init);
  const desk = await context.newPage();
  const calls = [];
  // Listening starts before the first navigation, so the calls made during sign-in and the first
  // opening of the channel are recorded too.
  desk.on('request', (request) => {
    const url = new URL(request.url());
    // Only the pathname is kept, without its prefix and query: `/operator/api/summary?x=1` is
    // stored as `/summary`, which lets the scenarios compare whole strings.
    if (url.pathname.startsWith('/operator/api/')) calls.push(url.pathname.slice('/operator/api'.length));
  });
  await desk.goto(consoleUrl(run.backend));
  await signIn(desk, { login, password });
  await desk.getByRole('link', { name: /^Conversaciones/ }).waitFor();
  // Asked for as soon as the signed-in pages show; the polls slow down once it opens.
  await eventually(() => calls.includes('/events'), { what: 'el canal abierto' });
  return { desk, calls };
}

scenario('canal en vivo: una pestaña oculta avisa de un cliente nuevo sin esperar un sondeo', async (run) => {
  const { backend } = run;
  const { desk, calls } = await deskFor(
    run,
    { login: 'demo', password: demoPassword(backend) },
    NOTIFICATION_STUB,
  );
  await desk.goto(consoleUrl(backend, 'conversaciones?filtro=todas'));
  // `deskFor` already saw one `/events` call, and this navigation loads a new page that opens its
  // own. Waiting for the second keeps the customer from writing before the new page has asked for
  // its channel.
  await eventually(() => calls.filter((c) => c === '/events').length >= 2, {
    what: 'el canal de la página nueva',
  });
  await hideTab(desk, true);
  // The list only grows, so its length marks the point from which `slice` returns the calls made
  // while the tab is hidden.
  const before = calls.length;

  const started = Date.now();
  await customerWrites(backend, 'Ana Gómez', '1123456789', 'Quiero cargar fichas para Pelora');
  await notified(desk, 'Nuevo mensaje de Ana Gómez', {
    startedAt: started,
    withinMs: HIDDEN_TAB_ALERT_MS,
    what: 'el aviso del cliente nuevo',
  });
  // The count in the title came with the event itself: no poll of the totals ran meanwhile.
  await eventually(async () => /^\(\d+\) /.test(await desk.title()), {
    what: 'el título con los que esperan',
  });
  const meanwhile = calls.slice(before);
  // The recorded calls serve as the failure message, so a stray poll can be seen among its
  // neighbours.
  assert.equal(meanwhile.filter((c) => c === '/summary').length, 0, meanwhile.join(' '));
  assert.deepEqual(await notificationsOf(desk), [
    { title: 'Nuevo mensaje de Ana Gómez', body: 'Quiero cargar fichas para Pelora' },
  ]);
});

scenario(
  'canal en vivo: otra operadora ve "está escribiendo…" sin leer la conversación de nuevo',
  async (run) => {
    const { backend, staff } = run;
    // The account must exist before its desk can sign in.
    await staff.post('/operators', { ...MARTA, role: 'agent' });
    await customerWrites(backend, 'Ana Gómez', '1123456789', 'Hola');
    const sofia = await deskFor(run, { login: 'demo', password: demoPassword(backend) });
    const marta = await deskFor(run, MARTA);

    await sofia.desk.getByRole('link', { name: /Ana Gómez/ }).click();
    await marta.desk.getByRole('link', { name: /Ana Gómez/ }).click();
    // Seeing the other operator's presence shows that the conversation is open on both desks, so
    // the call count is taken after that point.
    await marta.desk.getByText('Sofía está viendo esta conversación').waitFor({ timeout: PRESENCE_MS });
    const before = marta.calls.length;

    // Sends a key event for each character, as a person typing would; `fill` would set the whole
    // text at once.
    await sofia.desk.getByRole('textbox', { name: 'Respuesta' }).pressSequentially('Hola Ana');
    await marta.desk.getByText('Sofía está escribiendo…').waitFor({ timeout: PRESENCE_MS });
    // Matches a read of any one thread, such as `/conversations/abc/messages`, but not other calls
    // beneath a conversation.
    const reads = marta.calls.slice(before).filter((c) => /^\/conversations\/[^/]+\/messages$/.test(c));
    assert.deepEqual(reads, [], 'the line came with the channel, not with a read of the thread');
  },
);
