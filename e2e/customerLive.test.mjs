// The customer sees support live: the phone-sized app and the console side by side, the app's live
// channel carrying replies, typing, "Visto" and request changes; the chat poll behind it.
import assert from 'node:assert/strict';
import { join } from 'node:path';

import { ROOT } from '../scripts/start.mjs';
import { button, clientIdOf, eventually, openAsCustomer, tab, text } from './support/app.mjs';
import { deskOf, fileCredit } from './support/cashDesk.mjs';
import { demoPassword, hideTab } from './support/console.mjs';
import { scenario } from './support/scenario.mjs';
import { countWireBytes } from './support/wireBytes.mjs';

const REPLIES = 20;
const REPLY_P95_MS = 1000;
const POLL_DELIVERY_MS = 5000;
const TYPING_MS = 1000;
const SEEN_MS = 2000;
const TOLD_TO_LIST_MS = 2000;
const IDLE_SAMPLE_MS = Number(process.env.E2E_IDLE_SAMPLE_MS || 30000);
const IDLE_HOUR_BUDGET = 50 * 1024;
// The reads an idle chat tab still makes in an hour with the channel up: the thread and its status
// every 10 min, the version document every 3 min, a new stream every 12–15 min.
const HOURLY = { thread: 6, status: 6, version: 20, stream: 5 };
const RECEIPT = join(ROOT, 'assets', 'icon.png');
const EVENTS = /\/php\/mobile\/api\.php\/events$/;

const p95 = (values) => [...values].sort((a, b) => a - b)[Math.ceil(values.length * 0.95) - 1];
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** The session token the app sends, read off its own requests (on the web it lives in memory). */
function watchToken(page) {
  const held = { token: null };
  page.on('request', (request) => {
    const auth = request.headers().authorization;
    if (auth?.startsWith('Bearer ')) held.token = auth.slice('Bearer '.length);
  });
  return held;
}

scenario(
  'en vivo: 20 respuestas llegan al teléfono en menos de 1 s (p95), escribiendo…, Visto, sondeo sin canal, pedido acreditado y calificación una vez',
  async (run) => {
    const { backend, page, staff } = run;
    const held = watchToken(page);
    const wire = await countWireBytes(page);
    const streams = [];
    page.on('request', (request) => {
      if (EVENTS.test(request.url())) streams.push(request);
    });

    await openAsCustomer(page, backend, { name: 'Ana77', phone: '1123456789' });
    const clientId = await clientIdOf(page);
    await tab(page, 'Chat').click();
    await text(page, 'Ana77 · en línea').waitFor();
    const composer = page.getByPlaceholder('Escribí un mensaje…');
    await composer.fill('Hola, necesito ayuda');
    await button(page, 'Enviar').click();
    await text(page, 'Hola, necesito ayuda').waitFor();
    // The token goes in a header, never in the address.
    assert.ok(streams.length > 0, 'the app opened its live channel');
    for (const request of streams) {
      assert.ok(!request.url().includes(held.token), 'no token in the stream address');
      assert.equal(request.headers().authorization, `Bearer ${held.token}`);
    }

    // Idle on the chat tab with the channel up: a sample of the stream's cost, plus the few reads an
    // hour still makes, each at its measured size.
    // The reads that follow the opening and the send (thread, status, "chat opened", the version
    // check) settle first.
    await page.waitForTimeout(8000);
    const idleCalls = [];
    const noteIdle = (request) =>
      idleCalls.push(new URL(request.url()).searchParams.get('endpoint') ?? new URL(request.url()).pathname);
    page.on('request', noteIdle);
    const before = wire.total();
    const sampleStart = Date.now();
    await page.waitForTimeout(IDLE_SAMPLE_MS);
    const sampled = wire.total() - before;
    page.off('request', noteIdle);
    const sizeOf = (match) => median(wire.each(match)) ?? 0;
    const perRead = {
      thread: sizeOf(
        (url) => url.includes('endpoint=%2Fmessages%2Fclient') || url.includes('endpoint=/messages/client'),
      ),
      status: sizeOf((url) => url.includes('chat%2Fstatus') || url.includes('chat/status')),
      version: sizeOf((url) => url.includes('/php/version.php')),
      stream: sizeOf((url) => EVENTS.test(url)),
    };
    const idleHour =
      (sampled * 3600000) / (Date.now() - sampleStart) +
      Object.entries(HOURLY).reduce((sum, [what, n]) => sum + n * perRead[what], 0);
    console.log(
      `# idle chat tab: ${sampled} B in ${IDLE_SAMPLE_MS / 1000} s on the wire; per read ${JSON.stringify(perRead)}; ` +
        `an idle hour ≈ ${(idleHour / 1024).toFixed(1)} KiB; requests meanwhile: ${idleCalls.join(' ') || 'none'}`,
    );
    assert.ok(idleHour <= IDLE_HOUR_BUDGET, `an idle hour costs ${(idleHour / 1024).toFixed(1)} KiB`);

    // The operator opens the conversation: "Visto" under the customer's message.
    const desk = await deskOf(run, { login: 'demo', password: demoPassword(backend) });
    const opened = Date.now();
    await desk.goto(`${backend.url}/operator/conversaciones/${clientId}`);
    const reply = desk.getByRole('textbox', { name: 'Respuesta' });
    await page.getByText(/^Visto \d/).waitFor({ timeout: SEEN_MS + 1000 });
    const seenMs = Date.now() - opened;
    console.log(`# "Visto" ${seenMs} ms after the operator asked for the conversation`);
    assert.ok(seenMs <= SEEN_MS, `"Visto" after ${seenMs} ms`);

    // Typing shows within a second, and goes once the reply is sent.
    const typingFrom = Date.now();
    await reply.pressSequentially('Hola', { delay: 30 });
    await text(page, 'Sofía está escribiendo…').waitFor({ timeout: TYPING_MS + 2000 });
    const typingMs = Date.now() - typingFrom;
    console.log(`# "Sofía está escribiendo…" ${typingMs} ms after the first keystroke`);
    assert.ok(typingMs <= TYPING_MS, `"está escribiendo…" after ${typingMs} ms`);
    await reply.fill('');

    // Twenty replies, each timed from the operator's Enter to the phone drawing it.
    const latencies = [];
    for (let i = 1; i <= REPLIES; i += 1) {
      const body = `Respuesta número ${i}`;
      await reply.fill(body);
      const sent = Date.now();
      await reply.press('Enter');
      await text(page, body).waitFor({ timeout: 10000 });
      latencies.push(Date.now() - sent);
    }
    const replyP95 = p95(latencies);
    console.log(`# ${REPLIES} replies, Enter → phone: p95 ${replyP95} ms, median ${median(latencies)} ms`);
    assert.ok(replyP95 <= REPLY_P95_MS, `p95 ${replyP95} ms (${latencies.join(', ')})`);
    // Staff lines carry the name customers see.
    await page.getByLabel('Sofía: Respuesta número 20', { exact: true }).waitFor();
    await text(page, 'Sofía está escribiendo…').waitFor({ state: 'detached' });

    // The channel refused: the poll still brings a reply within one interval, and the header says so.
    await page.route(EVENTS, (route) => route.abort('connectionrefused'));
    await hideTab(page, true);
    await hideTab(page, false);
    await text(page, 'Conectando…').waitFor({ timeout: 5000 });
    const polled = Date.now();
    await staff.post(`/conversations/${clientId}/messages`, {
      message: 'Por sondeo',
      operator_name: 'Sofía',
    });
    await text(page, 'Por sondeo').waitFor({ timeout: POLL_DELIVERY_MS + 1000 });
    const pollMs = Date.now() - polled;
    console.log(`# without the channel: reply shown after ${pollMs} ms`);
    // The next poll starts 5 s after the last one ended; its own answer comes on top.
    assert.ok(pollMs <= POLL_DELIVERY_MS + 500, `polled reply after ${pollMs} ms`);
    await page.unroute(EVENTS);
    await hideTab(page, true);
    await hideTab(page, false);
    await text(page, 'Ana77 · en línea').waitFor({ timeout: 10000 });

    // A credit from the desk: "Acreditado" in "Mis pedidos" soon after the customer is told.
    await fileCredit(
      backend,
      { clientId, token: held.token, name: 'Ana77', phone: '1123456789' },
      { amount: 5000, receipt: RECEIPT },
    );
    const [credit] = await staff.transactions();
    await tab(page, 'Inicio').click();
    await button(page, 'Mis pedidos').click();
    await page.getByLabel('Carga de crédito $ 5.000: Pendiente', { exact: true }).waitFor();
    const thread = () => staff.messages(clientId);
    const known = (await thread()).length;
    await staff.post(`/transactions/${credit.id}/status`, { status: 'done', operator_name: 'Sofía' });
    // Told: the credit's message is in the customer's thread once "Deshacer" has passed.
    await eventually(async () => (await thread()).length > known, {
      what: 'the credit message',
      timeoutMs: 30000,
      intervalMs: 50,
    });
    const told = Date.now();
    await page
      .getByLabel('Carga de crédito $ 5.000: Acreditado', { exact: true })
      .waitFor({ timeout: TOLD_TO_LIST_MS + 2000 });
    const listMs = Date.now() - told;
    console.log(`# "Acreditado" in Mis pedidos ${listMs} ms after the customer was told`);
    assert.ok(listMs <= TOLD_TO_LIST_MS, `"Acreditado" after ${listMs} ms`);
    await button(page, 'Volver').click();

    // "Resolver" asks the rating; answered once, never asked again.
    await desk.getByRole('button', { name: 'Resolver', exact: true }).click();
    await eventually(
      async () => {
        const status = await fetch(`${backend.url}/php/api.php?endpoint=/chat/status/${clientId}`, {
          headers: { Authorization: `Bearer ${held.token}` },
        }).then((r) => r.json());
        return status.rating;
      },
      { what: 'the rating asked' },
    );
    await tab(page, 'Chat').click();
    await text(page, '¿Cómo te atendimos?').waitFor({ timeout: 10000 });
    await page.getByRole('radio', { name: '5 de 5' }).click();
    await page.getByLabel('Comentario', { exact: true }).fill('Muy rápido');
    await button(page, 'Enviar opinión').click();
    await text(page, '¡Gracias por tu opinión!').waitFor();
    await tab(page, 'Inicio').click();
    await tab(page, 'Chat').click();
    await text(page, 'Ana77 · en línea').waitFor();
    await page.waitForTimeout(1500);
    assert.equal(await text(page, '¿Cómo te atendimos?').count(), 0, 'asked once');
    const { ratings } = await staff.get(`/conversations/${clientId}/messages`);
    assert.equal(ratings.length, 1, JSON.stringify(ratings));
    assert.equal(ratings[0].score, 5);
    await wire.detach();
  },
  { timeout: 240000 },
);
