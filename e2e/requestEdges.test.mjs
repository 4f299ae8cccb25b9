// A request at the edges: answers late, lost or slow, a receipt on its way, a phone clock that jumps,
// a rejection that asks for the receipt. Each ends with exactly one record, the right receipt on it,
// and the customer reading what happened to it.
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import { join } from 'node:path';

import { ROOT } from '../scripts/start.mjs';
import {
  button,
  clientIdOf,
  eventually,
  openAsCustomer,
  reachCreditPayment,
  readStorage,
  text,
} from './support/app.mjs';
import { demoPassword, openOperatorContext, signIn } from './support/console.mjs';
import { scenario } from './support/scenario.mjs';

/**
 * Resolves the SQLite driver as if from the server's package.json, so the copy installed for the
 * server is used. A plain import would be looked up from this folder instead.
 */
const Database = createRequire(join(ROOT, 'server', 'package.json'))('better-sqlite3');

const RECEIPT = join(ROOT, 'assets', 'icon.png');
/**
 * Holds the payment view as JSON, with its account under pair and the uploaded receipt under
 * receiptPath. It is what brings the view back after a reload.
 */
const OPEN_REQUEST_KEY = 'ruvo.open_request';
const OPERATIONS_KEY = 'ruvo.request_operations';
const PAIR = {
  alias: 'velmora.uno',
  cbu: '0000003100011111111111',
  titular: 'Velmora Uno',
  tipo_cuenta: 'CA',
};
/**
 * Differs from PAIR in every field that identifies an account, so the cbu on screen, in storage or
 * on a record tells which request it belongs to.
 */
const OTHER_PAIR = {
  alias: 'velmora.dos',
  cbu: '0000003100022222222222',
  titular: 'Velmora Dos',
  tipo_cuenta: 'CA',
};
const INACTIVE =
  'Esta cuenta ya no recibe transferencias. Si ya transferiste, tocá Ya transferí; si no, pedí una cuenta nueva.';
/**
 * Stands alone in the open request view, and follows "Tu pedido de $ …:" in the notice left once
 * that view is closed.
 */
const SLOW = 'Seguimos intentando…';
const WITH_RECEIPT = 'Recibimos tu comprobante: esperá unos minutos y te cargamos tus fichas.';
const WITHOUT_RECEIPT =
  'No adjuntaste el comprobante: apretá el botón verde de soporte para terminar tu carga.';
const waitText = (minutes) =>
  `Tu pedido ya está ingresado. Podés hacer otro pedido en ${minutes} min. Si tenés dudas, escribinos por el chat.`;

/**
 * Calls without the parameter, such as picture uploads, give an empty string and so match no
 * endpoint.
 */
const endpointOf = (url) => new URL(url).searchParams.get('endpoint') ?? '';
const field = (page, label) => page.getByLabel(label, { exact: true });
const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Summaries are the chat messages that carry a request's data. Counting them shows whether a retry
 * posted a second one.
 */
const summaries = async (staff, clientId) =>
  (await staff.messages(clientId)).filter((m) => m.message.startsWith('[DATOS]'));

/** Answers to the matching calls reach the backend and come back `ms` late. */
async function lateAnswers(page, matches, ms) {
  const handler = async (route) => {
    // fallback hands the call to other handlers or the network, so several interceptions can be
    // active on one page.
    if (!matches(route.request())) return route.fallback();
    // The scenario may end (and its page close) while an answer is held.
    const response = await route.fetch().catch(() => null);
    if (!response) return;
    await pause(ms);
    await route.fulfill({ response }).catch(() => {});
  };
  await page.route(API_OR_UPLOAD, handler);
}

/**
 * Uploads go to their own script and carry no endpoint parameter, hence the second test. The
 * constant is read when lateAnswers runs, by which time the module has been evaluated, so its
 * place below that function does no harm.
 */
const API_OR_UPLOAD = (url) => url.searchParams.has('endpoint') || url.pathname.endsWith('/upload_image.php');
const API = (url) => url.searchParams.has('endpoint');

/** The matching calls reach the backend and their answers are lost on the way back. */
async function lostAnswers(page, matches) {
  let lost = 0;
  const handler = async (route) => {
    if (!matches(route.request())) return route.fallback();
    lost += 1;
    // The fetch comes before the abort so that the backend really does the work. With the abort
    // alone the request would never arrive, which is the different case tested in the last
    // scenario.
    await route.fetch().catch(() => {});
    await route.abort('connectionreset').catch(() => {});
  };
  await page.route(API, handler);
  // The count is exposed as a function because a plain number would be frozen at zero. Healing
  // removes just this handler, which takes the same matcher and function it was added with.
  return { lost: () => lost, heal: () => page.unroute(API, handler) };
}

/**
 * An endpoint ending in a slash matches as a prefix, for paths followed by an id. Any other must
 * match exactly, so "/transactions" does not catch "/transactions/prize" or
 * "/transactions/pending".
 */
const call = (method, endpoint) => (request) =>
  request.method() === method &&
  (endpoint.endsWith('/')
    ? endpointOf(request.url()).startsWith(endpoint)
    : endpointOf(request.url()) === endpoint);

/** Moves the stored requests and the phone's mark `ms` into the past, as if that time had passed. */
async function timePasses(page, backend, ms) {
  // The backend is down while its database is edited, so it cannot write at the same moment, and
  // it starts again on the shifted times.
  await backend.stop();
  const db = new Database(join(backend.dataDir, 'velmora.sqlite'));
  db.prepare('UPDATE transactions SET created_ms = created_ms - ?').run(ms);
  db.close();
  await backend.start();
  await page.evaluate((by) => {
    for (const key of Object.keys(localStorage)) {
      const value = localStorage.getItem(key);
      // The phone's marks are text: "s:900000" moved by 200000 becomes "s:700000". They move by
      // the same amount as the records, or phone and backend would disagree on how long ago the
      // request was made. Values without the "s:" prefix stay as they are.
      if (key.startsWith('ruvo.mobile_req_') && value.startsWith('s:'))
        localStorage.setItem(key, `s:${Number(value.slice(2)) - by}`);
    }
  }, ms);
}

/**
 * Serves both the payment view and the form that answers a rejection, as both have the same button
 * and label. It returns when the upload is done, not when the file is chosen.
 */
async function attachReceipt(page) {
  const chooser = page.waitForEvent('filechooser');
  await button(page, '📷 Subir comprobante').click();
  await (await chooser).setFiles(RECEIPT);
  await page.getByLabel('Comprobante adjunto', { exact: true }).waitFor();
}

/**
 * Waits for a first record, and times out if there are two or more, so each call also checks that
 * no duplicate is there.
 */
async function oneRecord(staff) {
  const [record] = await eventually(
    async () => {
      const list = await staff.transactions();
      return list.length === 1 && list;
    },
    { what: 'one record' },
  );
  return record;
}

/** The phone's clock, off by whatever `e2e.clockOffset` says; the monotonic clock stays right. */
function shiftablePhoneClock() {
  const RealDate = Date;
  // Read again on every call, so a change in storage moves the clock at once without a reload. A
  // missing entry means no shift.
  const offset = () => Number(localStorage.getItem('e2e.clockOffset') || 0);
  class PhoneDate extends RealDate {
    constructor(...args) {
      // Only "now" is shifted. Dates built from a given timestamp or text keep their value,
      // otherwise stored times would move as well.
      if (args.length === 0) super(RealDate.now() + offset());
      else super(...args);
    }
    static now() {
      return RealDate.now() + offset();
    }
  }
  globalThis.Date = PhoneDate;
}

scenario(
  'una respuesta tardía sobre el pedido de $ 5.000 no confirma el de $ 20.000 ni da de baja su cuenta',
  async ({ backend, staff, page }) => {
    await staff.put('/payment-pairs', { pairs: [PAIR] });
    await openAsCustomer(page, backend, { name: 'ana77' });
    const clientId = await clientIdOf(page);
    await reachCreditPayment(page);
    // Copied before the request is confirmed, so that the unconfirmed view can be put back later.
    const kept = await eventually(async () => (await readStorage(page))[OPEN_REQUEST_KEY], {
      what: 'the kept payment view',
    });
    await button(page, 'Ya transferí').click();
    await button(page, 'Empezar a jugar').waitFor();

    // The process ended before the answer came: the view is back on the next start (as an older
    // version kept it), the cooldown has passed, and staff have switched that account off meanwhile.
    await timePasses(page, backend, 200_000);
    // Puts the old view back and wipes the phone's other traces of the request. The app must then
    // ask the backend whether that request was recorded.
    await page.evaluate(
      ([key, value, operations]) => {
        localStorage.setItem(key, value);
        localStorage.removeItem(operations);
        for (const k of Object.keys(localStorage))
          if (k.startsWith('ruvo.mobile_req_')) localStorage.removeItem(k);
      },
      [OPEN_REQUEST_KEY, kept, OPERATIONS_KEY],
    );
    // The new list replaces the old one, so PAIR stops receiving transfers while the kept view
    // still shows it.
    await staff.put('/payment-pairs', { pairs: [OTHER_PAIR] });
    // In place before the reload, which sets off these questions about the first request. The 12 s
    // leave time to reach the $ 20.000 view before the answers land.
    await lateAnswers(
      page,
      (r) => call('GET', '/transactions/request/')(r) || call('GET', '/system/payment-pair/state')(r),
      12_000,
    );
    await page.reload();
    await text(page, PAIR.cbu).waitFor();
    await text(page, 'Transferí $5.000 al alias indicado.').waitFor();

    await page.getByRole('link', { name: 'Volver al formulario' }).click();
    await button(page, '$20.000').click();
    await button(page, 'Continuar').click();
    await text(page, OTHER_PAIR.cbu).waitFor();
    await text(page, 'Transferí $20.000 al alias indicado.').waitFor();

    // This notice shows that the late answer has arrived. Without it, the absence checks below
    // could pass simply because nothing had happened yet.
    await text(page, 'Tu pedido de $ 5.000 quedó registrado').waitFor({ timeout: 20_000 });
    // Gives a wrong confirmation or warning time to appear before its absence is checked.
    await page.waitForTimeout(1000);
    assert.equal(await button(page, 'Empezar a jugar').count(), 0, 'the $ 20.000 view is not confirmed');
    assert.equal(await button(page, 'Ya transferí').count(), 1);
    assert.equal(await text(page, INACTIVE).count(), 0, 'its account is not the one switched off');
    assert.equal(JSON.parse((await readStorage(page))[OPEN_REQUEST_KEY]).pair.cbu, OTHER_PAIR.cbu);

    // The $ 20.000 request was never confirmed, so the single record is still the first one, with
    // its own amount and account.
    const record = await oneRecord(staff);
    assert.equal(Number(record.amount), 5000);
    assert.equal(record.payment_cbu, PAIR.cbu);
    assert.equal((await summaries(staff, clientId)).length, 1);
  },
);

scenario(
  'un reclamo de premio cuyas respuestas se pierden sigue con su id tras "Cerrar", un reinicio y la espera',
  async ({ backend, staff, page }) => {
    await openAsCustomer(page, backend, { name: 'ana77' });
    const clientId = await clientIdOf(page);
    await button(page, 'Reclamo de premio').click();
    await field(page, 'Teléfono').fill('1144445555');
    await field(page, 'DNI').fill('30123456');
    await field(page, 'CBU / CVU').fill('2850590940090418135201');
    await field(page, 'Monto solicitado').fill('20000');

    // Both the claim and the question about its state lose their answers, so the app has no way to
    // learn that the backend holds the record.
    const network = await lostAnswers(
      page,
      (r) => call('POST', '/transactions/prize')(r) || call('GET', '/transactions/request/')(r),
    );
    await button(page, 'Reclamar premio').click();
    await text(page, SLOW).waitFor({ timeout: 20_000 });
    assert.equal(await text(page, /Sin conexión/).count(), 0);
    await button(page, 'Cerrar').click();
    await text(page, `Tu pedido de $ 20.000: ${SLOW}`).waitFor();

    // The app is ended and started again while nothing answers.
    await page.reload();
    await text(page, `Tu pedido de $ 20.000: ${SLOW}`).waitFor();
    assert.ok(network.lost() > 1, 'the record went out and its answers were lost');
    assert.equal((await staff.transactions()).length, 1, 'the backend holds the claim');

    // Done before the network heals. With the wait over, it can no longer be what holds back a
    // second claim, so a single record at the end means the retry was recognised as the same
    // request.
    await timePasses(page, backend, 200_000);
    await network.heal();
    await button(page, 'Reclamo de premio').click();
    assert.equal(await field(page, 'Monto solicitado').inputValue(), '20000', 'the same claim');
    await button(page, 'Reclamar premio').click();
    await page.getByRole('heading', { name: '¡Premio solicitado con éxito!', exact: true }).waitFor();

    const record = await oneRecord(staff);
    assert.equal(record.kind, 'prize');
    assert.equal(Number(record.amount), 20000);
    assert.equal((await summaries(staff, clientId)).length, 1);
  },
  { timeout: 180_000 },
);

scenario(
  '"Ya transferí" espera al comprobante que se está subiendo y el pedido lo lleva',
  async ({ backend, staff, page }) => {
    await staff.put('/payment-pairs', { pairs: [PAIR] });
    await openAsCustomer(page, backend, { name: 'ana77' });
    await reachCreditPayment(page);
    // Delays only the upload's answer, which keeps the progress bar and "Cancelar" on screen long
    // enough to be checked.
    await lateAnswers(page, (r) => new URL(r.url()).pathname.endsWith('/upload_image.php'), 6000);

    const chooser = page.waitForEvent('filechooser');
    await button(page, '📷 Subir comprobante').click();
    await (await chooser).setFiles(RECEIPT);
    await page.getByRole('progressbar', { name: 'Subiendo comprobante…' }).waitFor();
    await text(page, /^Subiendo… \d+ %$/).waitFor();
    await button(page, 'Cancelar').waitFor();
    const confirm = button(page, 'Ya transferí');
    assert.equal(await confirm.isDisabled(), true, 'no confirming while the receipt is on its way');
    // A normal click would wait until the button is enabled. Forcing it skips that check and shows
    // that tapping too early records nothing.
    await confirm.click({ force: true });
    assert.equal((await staff.transactions()).length, 0);

    await page.getByLabel('Comprobante adjunto', { exact: true }).waitFor({ timeout: 20_000 });
    await confirm.click();
    await button(page, 'Empezar a jugar').waitFor();
    await text(page, WITH_RECEIPT).waitFor();
    const record = await oneRecord(staff);
    assert.match(record.dni, /^\/uploads\/[^/]+\.png$/, 'the receipt is on the record');
  },
);

scenario(
  'volver al formulario suelta el comprobante: el pedido nuevo, a otra cuenta y monto, va sin él',
  async ({ backend, staff, page }) => {
    // With two accounts on offer, the new request can be given a different one from the request
    // the receipt was meant for.
    await staff.put('/payment-pairs', { pairs: [PAIR, OTHER_PAIR] });
    await openAsCustomer(page, backend, { name: 'ana77' });
    await reachCreditPayment(page);
    await attachReceipt(page);

    await page.getByRole('link', { name: 'Volver al formulario' }).click();
    await button(page, '$10.000').click();
    await button(page, 'Continuar').click();
    await text(page, 'Transferí $10.000 al alias indicado.').waitFor();
    assert.equal(await page.getByLabel('Comprobante adjunto', { exact: true }).count(), 0);
    // The kept view has to drop the receipt too, or a reload would bring it back onto the new
    // request.
    assert.equal(JSON.parse((await readStorage(page))[OPEN_REQUEST_KEY]).receiptPath, null);

    await button(page, 'Ya transferí').click();
    await button(page, 'Empezar a jugar').waitFor();
    await text(page, WITHOUT_RECEIPT).waitFor();
    const record = await oneRecord(staff);
    assert.equal(Number(record.amount), 10000);
    assert.equal(record.dni, '', 'the earlier receipt stayed with the earlier view');
  },
);

// One hour each way, in milliseconds. If the phone's clock decided, a 3 minute wait would look
// long over when it runs ahead, and like some 63 minutes when it runs behind.
for (const [moved, label] of [
  [3_600_000, 'adelantado'],
  [-3_600_000, 'atrasado'],
]) {
  scenario(
    `con el reloj del teléfono ${label} una hora, la vista guardada sigue y la espera se cuenta por el backend`,
    async ({ backend, staff, page }) => {
      // Must be registered before the app is first opened, as it acts only on pages loaded
      // afterwards.
      await page.addInitScript(shiftablePhoneClock);
      await staff.put('/payment-pairs', { pairs: [PAIR] });
      await openAsCustomer(page, backend, { name: 'ana77' });
      await reachCreditPayment(page);
      await attachReceipt(page);
      // The entry can exist before the receipt is written into it, so the reload waits for the
      // path itself. A missing entry is read as an empty object and polled again.
      await eventually(
        async () => JSON.parse((await readStorage(page))[OPEN_REQUEST_KEY] ?? '{}').receiptPath,
        {
          what: 'the kept view with its receipt',
        },
      );

      // The phone's clock is corrected while the app is away, and the app starts again.
      await page.evaluate((ms) => localStorage.setItem('e2e.clockOffset', String(ms)), moved);
      await page.reload();
      await text(page, PAIR.cbu).waitFor();
      await page.getByLabel('Comprobante adjunto', { exact: true }).waitFor();
      await button(page, 'Ya transferí').click();
      await button(page, 'Empezar a jugar').waitFor();
      await text(page, WITH_RECEIPT).waitFor();
      await button(page, 'Cerrar').click();

      // And back again: the wait is what the backend's clock says is left of it.
      await page.evaluate(() => localStorage.setItem('e2e.clockOffset', '0'));
      // Fills the form from the start. Closing the dialog leaves the form filled in, so the later
      // attempts only press "Continuar".
      const again = async () => {
        await button(page, 'Cargar crédito').click();
        await field(page, 'Nombre completo').fill('Ana Gómez');
        await button(page, '$3.000').click();
        await button(page, 'Continuar').click();
      };
      await again();
      const dialog = page.getByRole('dialog', { name: 'Solicitud ya ingresada' });
      await dialog.getByText(waitText(3), { exact: true }).waitFor();
      await dialog.getByRole('button').click();
      // Of a 3 minute wait, 70 s gone leave at most 110 s, which the dialog rounds up to 2 min.
      await timePasses(page, backend, 70_000);
      await button(page, 'Continuar').click();
      await dialog.getByText(waitText(2), { exact: true }).waitFor();
      await dialog.getByRole('button').click();

      // Together with the earlier 70 s this makes 190 s, past the 180 s of the wait, so the next
      // attempt reaches the payment view.
      await timePasses(page, backend, 120_000);
      await button(page, 'Continuar').click();
      await text(page, 'Transferí $3.000 al alias indicado.').waitFor();

      const record = await oneRecord(staff);
      assert.equal(Number(record.amount), 5000);
      assert.match(record.dni, /^\/uploads\/[^/]+\.png$/);
    },
  );
}

scenario(
  'con 30 s por respuesta, "Ya transferí" termina: el resumen y el pedido llegan con el mismo id',
  async ({ backend, staff, page }) => {
    await staff.put('/payment-pairs', { pairs: [PAIR] });
    await openAsCustomer(page, backend, { name: 'ana77' });
    const clientId = await clientIdOf(page);
    await reachCreditPayment(page);
    await lateAnswers(
      page,
      (r) =>
        call('GET', '/transactions/pending')(r) ||
        call('POST', '/messages/send')(r) ||
        call('POST', '/transactions')(r),
      30_000,
    );
    await button(page, 'Ya transferí').click();
    await text(page, SLOW).waitFor({ timeout: 15_000 });
    // If the three delayed calls follow one another they add up to 90 s, which leaves a minute for
    // anything sent again.
    await button(page, 'Empezar a jugar').waitFor({ timeout: 150_000 });
    assert.equal(await text(page, /Sin conexión/).count(), 0);

    const record = await oneRecord(staff);
    assert.equal(record.payment_cbu, PAIR.cbu);
    assert.equal((await summaries(staff, clientId)).length, 1);
    // Staff see the summary joined with its record, not one without the other.
    const joined = await staff.get(`/conversations/${clientId}/unrecorded-requests`);
    // This list holds summaries that have no record, so an empty one means the backend paired the
    // two.
    assert.deepEqual(joined.summaries, []);
  },
  { timeout: 240_000 },
);

scenario(
  'un pedido registrado sin respuesta se corrige solo, y un rechazo que pide el comprobante se contesta con él',
  async ({ backend, staff, page }) => {
    await staff.put('/payment-pairs', { pairs: [PAIR] });
    await openAsCustomer(page, backend, { name: 'ana77' });
    await reachCreditPayment(page);
    // The record is stored but the page hears neither that nor the answers to its later questions,
    // so it has to go on trying.
    const network = await lostAnswers(
      page,
      (r) => call('POST', '/transactions')(r) || call('GET', '/transactions/request/')(r),
    );
    await button(page, 'Ya transferí').click();
    await text(page, SLOW).waitFor({ timeout: 20_000 });
    await button(page, 'Cerrar').click();
    await page.reload();
    await text(page, `Tu pedido de $ 5.000: ${SLOW}`).waitFor();
    await network.heal();
    // Nothing is tapped after the network returns: the app finds the record by asking again on its
    // own.
    await text(page, 'Tu pedido de $ 5.000 quedó registrado').waitFor({ timeout: 25_000 });
    await button(page, 'Entendido').click();
    await text(page, 'Tu pedido de $ 5.000 quedó registrado').waitFor({ state: 'detached' });

    // Staff cannot find the transfer and ask for the receipt.
    const { id } = await oneRecord(staff);
    // The note is what asks for the receipt. The app is reloaded afterwards to pick up the
    // rejection and offer the button that answers it.
    await staff.post(`/transactions/${id}/status`, {
      status: 'rejected',
      customer_note: 'No encontramos tu transferencia. Mandanos el comprobante',
      operator_name: 'Sofía',
    });
    await page.reload();
    await text(
      page,
      'Tu pedido de $ 5.000 no se pudo acreditar. Si te pedimos el comprobante, mandalo desde acá.',
    ).waitFor();
    await button(page, 'Mandanos el comprobante').click();
    await page.getByRole('heading', { name: 'Mandanos el comprobante', exact: true }).waitFor();
    await attachReceipt(page);
    await button(page, 'Enviar comprobante').click();
    await text(
      page,
      'Recibimos tu comprobante. Vamos a revisar tu pedido otra vez y te avisamos por el chat.',
    ).waitFor();

    const record = await oneRecord(staff);
    // The receipt reopens the rejected record under the same id instead of creating a second
    // request.
    assert.equal(record.id, id);
    assert.equal(record.status, 'pending', 'back in the queue for staff');
    assert.match(record.dni, /^\/uploads\/[^/]+\.png$/, 'the receipt is on that same record');
  },
  { timeout: 180_000 },
);

scenario(
  'un pedido que nunca llegó: el cliente lee "¿reintentamos?", el equipo ve "Pedido sin registrar", y al reintentar queda uno',
  async (run) => {
    // The whole run object is kept because its session is handed on when the operator's context is
    // opened.
    const { backend, staff, page, context } = run;
    await staff.put('/payment-pairs', { pairs: [PAIR] });
    await openAsCustomer(page, backend, { name: 'ana77' });
    const clientId = await clientIdOf(page);
    await reachCreditPayment(page);
    // The summary reaches the chat; the record never reaches the backend.
    const blocked = async (route) =>
      call('POST', '/transactions')(route.request()) ? route.abort('connectionrefused') : route.fallback();
    await page.route(API, blocked);
    await button(page, 'Ya transferí').click();
    await text(page, SLOW).waitFor({ timeout: 20_000 });
    await button(page, 'Cerrar').click();
    await page.reload();
    await text(page, 'Tu pedido de $ 5.000: No llegamos a registrarlo: ¿reintentamos?').waitFor();
    assert.equal((await staff.transactions()).length, 0);

    // Two minutes on, staff read the summary and find no request to credit.
    await backend.stop();
    const db = new Database(join(backend.dataDir, 'velmora.sqlite'));
    // Message times are SQLite date text, so they are shifted with datetime() rather than by
    // subtracting milliseconds. Three minutes clear the two that have to pass before staff see the
    // mark.
    db.prepare("UPDATE messages SET created_at = datetime(created_at, '-3 minutes')").run();
    db.close();
    await backend.start();
    const operator = await openOperatorContext(context, backend, run.session);
    const desk = await operator.context.newPage();
    await desk.goto(`${backend.url}/operator/conversaciones/${encodeURIComponent(clientId)}`);
    await signIn(desk, { login: 'demo', password: demoPassword(backend) });
    const panel = desk.getByRole('complementary', { name: 'Datos del cliente' });
    await panel.getByText('Pedido sin registrar', { exact: true }).waitFor();

    // From here the operator's page is not reloaded, so the mark has to leave the open panel by
    // itself.
    await page.unroute(API, blocked);
    await button(page, 'Reintentar').click();
    await text(page, 'Tu pedido de $ 5.000 quedó registrado').waitFor({ timeout: 30_000 });
    const record = await oneRecord(staff);
    assert.equal(record.payment_cbu, PAIR.cbu);
    assert.equal((await summaries(staff, clientId)).length, 1, 'the summary sent before, not a second one');
    await panel
      .getByText('Pedido sin registrar', { exact: true })
      .waitFor({ state: 'detached', timeout: 20_000 });
  },
  { timeout: 180_000 },
);
