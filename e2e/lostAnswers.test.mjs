// A phone on a bad network: answers that never arrive, no network at all, an
// app reloaded halfway. What the customer sent must reach the backend once.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { createRequire } from 'node:module';

import { ROOT } from '../scripts/start.mjs';
import {
  button,
  clientIdOf,
  eventually,
  openAsCustomer,
  reachCreditPayment,
  readStorage,
  tab,
  text,
} from './support/app.mjs';
import { scenario } from './support/scenario.mjs';

/**
 * Resolved from the server's package.json, so the test opens the database with the server's own
 * installed copy of the driver.
 */
const Database = createRequire(join(ROOT, 'server', 'package.json'))('better-sqlite3');

/**
 * These must match the keys the app uses in localStorage: the tests read both, and write the first
 * one back to imitate an app that ended early.
 */
const OPEN_REQUEST_KEY = 'ruvo.open_request';
const OUTBOX_KEY = 'ruvo.chat_outbox';
const PAIR = {
  alias: 'velmora.uno',
  cbu: '0000003100011111111111',
  titular: 'Velmora Uno',
  tipo_cuenta: 'CA',
};
const OTHER_PAIR = {
  alias: 'velmora.dos',
  cbu: '0000003100022222222222',
  titular: 'Velmora Dos',
  tipo_cuenta: 'CA',
};
const INACTIVE =
  'Esta cuenta ya no recibe transferencias. Si ya transferiste, tocá Ya transferí; si no, pedí una cuenta nueva.';

/**
 * searchParams decodes the value, so "%2Fmessages%2Fsend" and "/messages/send" compare equal. An
 * address without the parameter gives '', which matches none of the endpoints routed here.
 */
const endpointOf = (url) => new URL(url).searchParams.get('endpoint') ?? '';
const summaries = async (staff, clientId) =>
  (await staff.messages(clientId)).filter((m) => m.message.startsWith('[DATOS]'));

/** The first call to `endpoint` reaches the backend, and its answer is lost on the way back. */
async function dropFirstAnswer(page, backend, endpoint) {
  // Lives in the closure and is handed out through a function, because a plain number returned now
  // would stay 0 for the caller.
  let dropped = 0;
  await page.route(
    (url) => endpointOf(url) === endpoint,
    async (route) => {
      const url = new URL(route.request().url());
      // Retries and other methods pass through, so exactly one POST loses its answer.
      if (dropped > 0 || route.request().method() !== 'POST') return route.fallback();
      // Raised before the first await, so a retry that arrives while the backend is still
      // answering is not dropped as well.
      dropped += 1;
      // Waits for the backend's full answer before the abort, so the work is done there while the
      // page sees only a broken connection. Aborting first would test a lost request instead of a
      // lost answer.
      await route.fetch({ url: `${backend.url}${url.pathname}${url.search}` });
      await route.abort('connectionreset');
    },
  );
  return () => dropped;
}

/** Moves every stored request and the phone's mark back past the three-minute cooldown. */
async function afterCooldown(page, backend) {
  // The server is down while its database file is edited from here, and is up again before the
  // page goes on.
  await backend.stop();
  const db = new Database(join(backend.dataDir, 'velmora.sqlite'));
  // 200000 ms is 3 min 20 s, so even a request made a moment ago ends up 20 s past the cooldown.
  db.prepare('UPDATE transactions SET created_ms = created_ms - 200000').run();
  db.close();
  await backend.start();
  await page.evaluate(() => {
    for (const key of Object.keys(localStorage)) {
      if (key.startsWith('ruvo.mobile_req_')) localStorage.setItem(key, String(Date.now() - 200000));
    }
  });
}

scenario(
  'la respuesta de "Ya transferí" se pierde: vista confirmada, un pedido, y otro toque después de la espera no suma nada',
  async ({ backend, staff, page }) => {
    await staff.put('/payment-pairs', { pairs: [PAIR] });
    await openAsCustomer(page, backend, { name: 'ana77' });
    const clientId = await clientIdOf(page);
    await reachCreditPayment(page);
    // Kept as the raw stored string, because the app removes the entry once the request is
    // confirmed and the test puts it back later.
    const kept = await eventually(async () => (await readStorage(page))[OPEN_REQUEST_KEY], {
      what: 'the kept payment view',
    });

    const dropped = await dropFirstAnswer(page, backend, '/transactions');
    await button(page, 'Ya transferí').click();
    await button(page, 'Empezar a jugar').waitFor({ timeout: 30000 });
    assert.equal(dropped(), 1, 'the first answer was lost');
    // The button is pressed once, but the app has to recover from the lost answer; a recovery that
    // created a second request would show up here as 2.
    assert.equal((await staff.transactions()).length, 1, 'one record');

    await page.reload();
    await text(page, 'Inicio').first().waitFor();
    assert.equal(await text(page, PAIR.cbu).count(), 0, 'no payment view comes back');
    assert.equal((await readStorage(page))[OPEN_REQUEST_KEY], undefined);

    // As if Android had ended the app before the answer came: the kept view is there on the next
    // start, the backend cannot be asked about it, and the customer presses again once the wait is over.
    await afterCooldown(page, backend);
    // An older version kept only the view: nothing says the request was sent.
    await page.evaluate(
      ([key, value]) => {
        // Restoring the view and removing the operations together leaves the next start with the
        // payment view but no local trace of the first press.
        localStorage.setItem(key, value);
        localStorage.removeItem('ruvo.request_operations');
      },
      [OPEN_REQUEST_KEY, kept],
    );
    // Matched by prefix because more of the path follows. With this lookup failing, the start
    // cannot learn that the request is already stored, so the payment view returns. The plain
    // "/transactions" endpoint is not matched, and the second press still reaches the backend.
    await page.route(
      (url) => endpointOf(url).startsWith('/transactions/request/'),
      (route) => route.abort('connectionreset'),
    );
    await page.reload();
    await text(page, PAIR.cbu).waitFor();
    // The route from dropFirstAnswer is still installed, but it has used up its one drop and lets
    // this POST through.
    await button(page, 'Ya transferí').click();
    await button(page, 'Empezar a jugar').waitFor({ timeout: 30000 });

    const records = await staff.transactions();
    assert.equal(records.length, 1, 'still one record');
    assert.equal(records[0].payment_cbu, PAIR.cbu);
    // The repeated press must not repeat the chat summary either, so messages are counted as well
    // as records.
    assert.equal((await summaries(staff, clientId)).length, 1, 'one summary in the chat');
  },
);

scenario(
  'un pedido ya guardado se muestra confirmado al volver a abrir, y una cuenta dada de baja avisa',
  async ({ backend, staff, page }) => {
    await staff.put('/payment-pairs', { pairs: [PAIR] });
    await openAsCustomer(page, backend, { name: 'ana77' });
    await reachCreditPayment(page);
    await eventually(async () => (await readStorage(page))[OPEN_REQUEST_KEY], {
      what: 'the kept payment view',
    });

    // Staff switch the account off while the customer is away transferring.
    await staff.put('/payment-pairs', { pairs: [OTHER_PAIR] });
    // The kept view is what brings the payment screen back after this reload, which is why the
    // test waited for it to be stored first.
    await page.reload();
    await text(page, INACTIVE).waitFor();
    assert.equal(await text(page, PAIR.cbu).count(), 1, 'the account paid into stays shown');
    await button(page, 'Ya transferí').waitFor();
    await button(page, 'Pedir una cuenta nueva').click();
    await text(page, OTHER_PAIR.cbu).waitFor();
    await text(page, INACTIVE).waitFor({ state: 'detached' });

    // Confirmed, then the app reloads before it could forget the kept view: the backend knows it.
    const kept = await eventually(async () => (await readStorage(page))[OPEN_REQUEST_KEY], {
      what: 'the new kept view',
    });
    await button(page, 'Ya transferí').click();
    await button(page, 'Empezar a jugar').waitFor();
    // Confirming clears the entry, so the string saved before the press is written back to stand
    // for an app that closed too early. Here the lookup is not blocked, so the reload must end on
    // the confirmed view and not on the payment view.
    await page.evaluate(([key, value]) => localStorage.setItem(key, value), [OPEN_REQUEST_KEY, kept]);
    await page.reload();
    await button(page, 'Empezar a jugar').waitFor();
    assert.equal((await staff.transactions()).length, 1);
  },
);

scenario(
  'un mensaje escrito sin conexión queda "Enviando…", sobrevive a una recarga y llega una vez',
  async ({ backend, staff, context, page }) => {
    await openAsCustomer(page, backend, { name: 'ana77' });
    const clientId = await clientIdOf(page);
    await tab(page, 'Chat').click();
    await text(page, 'ana77 · en línea').waitFor();

    // Cut before anything is typed, so the message cannot slip out on a working connection.
    await context.setOffline(true);
    await text(page, 'Sin conexión').waitFor();
    await page.getByPlaceholder('Escribí un mensaje…').fill('te escribo sin señal');
    await button(page, 'Enviar').click();
    await text(page, 'te escribo sin señal').waitFor();
    await text(page, 'Enviando…').waitFor();
    assert.equal(await page.getByPlaceholder('Escribí un mensaje…').inputValue(), '');
    // The bubble can appear before the write to storage is done. Reloading any earlier could lose
    // the message and fail the test for the wrong reason.
    await eventually(async () => (await readStorage(page))[OUTBOX_KEY]?.includes('te escribo sin señal'), {
      what: 'the outbox in storage',
    });

    // The page itself must load, so the network comes back for it alone: the app still sees none.
    await page.addInitScript(() => {
      // Init scripts run on every load. sessionStorage survives a reload of the same tab, so this
      // flag switches the false offline state on for the next load and off again once it is
      // removed.
      if (sessionStorage.getItem('e2e.offline') !== '1') return;
      // It must be configurable because the test redefines the property later; otherwise that
      // second defineProperty would throw.
      Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => false });
    });
    await page.evaluate(() => sessionStorage.setItem('e2e.offline', '1'));
    // Blocks the API calls by their endpoint parameter while the page's own files load. It is set
    // before the network returns, or the waiting message could be sent in between.
    await page.route(
      (url) => url.searchParams.has('endpoint'),
      (route) => route.abort('internetdisconnected'),
    );
    await context.setOffline(false);
    await page.reload();
    await tab(page, 'Chat').click();
    await text(page, 'te escribo sin señal').waitFor();
    await text(page, 'Enviando…').waitFor();
    await text(page, 'Sin conexión').waitFor();
    // Zero here shows that the bubble after the reload came from the phone's storage, not from the
    // backend.
    assert.equal(
      (await staff.messages(clientId)).filter((m) => m.message === 'te escribo sin señal').length,
      0,
    );

    // The routes go before the app is told it is online, so its next attempt can get through.
    // ignoreErrors keeps handlers still running at this moment from failing the test.
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    await page.evaluate(() => {
      sessionStorage.removeItem('e2e.offline');
      // The getter has to return true before the events below fire, since a listener may read
      // onLine as soon as it is called.
      Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => true });
      // Chromium tells of a network change on navigator.connection, older browsers on window.
      navigator.connection?.dispatchEvent(new Event('change'));
      window.dispatchEvent(new Event('online'));
    });
    await text(page, 'Enviando…').waitFor({ state: 'detached', timeout: 20000 });
    await eventually(
      async () =>
        (await staff.messages(clientId)).filter((m) => m.message === 'te escribo sin señal').length === 1,
      { what: 'the message stored on the backend' },
    );
    // The poll stops at the first copy, and a duplicate could still follow. After this pause the
    // count must still be 1.
    await page.waitForTimeout(1500);
    assert.equal(
      (await staff.messages(clientId)).filter((m) => m.message === 'te escribo sin señal').length,
      1,
    );
    assert.equal(await text(page, 'te escribo sin señal').count(), 1, 'one bubble');
  },
);

scenario(
  'un envío del chat cuya respuesta se pierde llega una sola vez',
  async ({ backend, staff, page }) => {
    await openAsCustomer(page, backend, { name: 'ana77' });
    const clientId = await clientIdOf(page);
    await tab(page, 'Chat').click();
    await text(page, 'ana77 · en línea').waitFor();

    const dropped = await dropFirstAnswer(page, backend, '/messages/send');
    await page.getByPlaceholder('Escribí un mensaje…').fill('¿me llegó la carga?');
    await button(page, 'Enviar').click();
    // Leaving "Enviando…" is not enough by itself, since a failed message would leave it too; the
    // check for "No enviado" below rules that out.
    await text(page, 'Enviando…').waitFor({ state: 'detached', timeout: 20000 });
    assert.equal(dropped(), 1);
    assert.equal(await text(page, 'No enviado · Tocá para reintentar').count(), 0);
    const mine = (await staff.messages(clientId)).filter((m) => m.message === '¿me llegó la carga?');
    assert.equal(mine.length, 1, 'stored once');
    assert.equal(await text(page, '¿me llegó la carga?').count(), 1, 'one bubble');
  },
);

/** Every answer to `endpoint` comes back `ms` late: the backend has long done its part by then. */
async function slowAnswers(page, endpoint, ms) {
  // Counts the POSTs held back. Unlike dropFirstAnswer, which acts once, this delays every one of
  // them, retries included.
  let calls = 0;
  await page.route(
    (url) => endpointOf(url) === endpoint,
    async (route) => {
      if (route.request().method() !== 'POST') return route.fallback();
      calls += 1;
      const response = await route.fetch();
      await new Promise((resolve) => setTimeout(resolve, ms));
      // The page may have given up on the request during the delay. Fulfilling it then rejects,
      // which is expected here and must not fail the test.
      await route.fulfill({ response }).catch(() => {});
    },
  );
  return () => calls;
}

/**
 * One second longer than the 15 s allowed for "Seguimos intentando…" below, so that text has to
 * appear while no answer has come back yet.
 */
const SLOW_LINK_MS = 16000;

scenario(
  'con 16 s de demora, un mensaje y un "Ya transferí" quedan guardados una vez',
  async ({ backend, staff, page }) => {
    await staff.put('/payment-pairs', { pairs: [PAIR] });
    await openAsCustomer(page, backend, { name: 'ana77' });
    const clientId = await clientIdOf(page);

    await tab(page, 'Chat').click();
    await text(page, 'ana77 · en línea').waitFor();
    await slowAnswers(page, '/messages/send', SLOW_LINK_MS);
    await page.getByPlaceholder('Escribí un mensaje…').fill('hola, ¿están?');
    await button(page, 'Enviar').click();
    await text(page, 'Enviando…').waitFor();
    // 60 s leaves room for three delayed answers in a row, 3 × 16 = 48 s.
    await text(page, 'Enviando…').waitFor({ state: 'detached', timeout: 60000 });
    assert.equal(await text(page, 'No enviado · Tocá para reintentar').count(), 0);
    const mine = (await staff.messages(clientId)).filter((m) => m.message === 'hola, ¿están?');
    assert.equal(mine.length, 1, 'the message stored once');
    assert.equal(await text(page, 'hola, ¿están?').count(), 1, 'one bubble');

    await tab(page, 'Inicio').click();
    await reachCreditPayment(page);
    // Slowed only once the payment view is open, so the delay falls on the press of "Ya
    // transferí".
    await slowAnswers(page, '/transactions', SLOW_LINK_MS);
    await button(page, 'Ya transferí').click();
    await text(page, 'Seguimos intentando…').waitFor({ timeout: 15000 });
    await button(page, 'Empezar a jugar').waitFor({ timeout: 60000 });
    // A slow answer must not be shown to the customer as a missing connection.
    assert.equal(await text(page, 'Sin conexión').count(), 0);
    assert.equal((await staff.transactions()).length, 1, 'one record');
    // Attempts made during the wait must collapse into one on the backend, in the chat as well as
    // in the records.
    assert.equal((await summaries(staff, clientId)).length, 1, 'one summary in the chat');
  },
  { timeout: 180000 },
);
