/*
 * Plays customer and staff against the same app and checks what the customer gets to see: who
 * answered, when messages were seen, how requests stand, how long the wait is and the question
 * about the service. Staff act either through an operator's session or with the staff key, and the
 * tests tell the two apart where it matters. After each action the customer's side is read again
 * through small helpers and, for live changes, through the event stream. Tests of one suite share
 * an app, so settings and ratings left by one are visible to the next.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { sqlTime } from '../src/lib/time.ts';
import { dayIn, DEFAULT_TIME_ZONE } from '../src/lib/zonedDays.ts';
import {
  claim,
  creditBody,
  mainApi,
  makeApp,
  prizeBody,
  sendMessage,
  staff,
  type Session,
  type TestApp,
} from './helpers.ts';
import { readEvents } from './sseReader.ts';
import { addOperator, operatorSession } from './staffHelpers.ts';

/**
 * The time during which a credit can be undone. The test for it passes a later time to the
 * delivery step instead of waiting this long.
 */
const WINDOW_MS = 60_000;

const thread = async (app: FastifyInstance, session: Session) => {
  const read = await mainApi(app, 'GET', `/messages/client/${session.clientId}`, { token: session.token });
  assert.equal(read.statusCode, 200, read.body);
  return read.json().messages as Record<string, unknown>[];
};
/**
 * One answer carries both the expected wait and the open rating question; the last two suites read
 * it before and after each change.
 */
const chatStatus = async (app: FastifyInstance, session: Session) => {
  const read = await mainApi(app, 'GET', `/chat/status/${session.clientId}`, { token: session.token });
  assert.equal(read.statusCode, 200, read.body);
  return read.json();
};
/**
 * The query takes limit and before for paging; the answer holds requests, newest first, and
 * next_before, which is null on the last page.
 */
const mine = async (app: FastifyInstance, session: Session, query: Record<string, number> = {}) => {
  const read = await mainApi(app, 'GET', `/transactions/mine/${session.clientId}`, {
    token: session.token,
    query,
  });
  assert.equal(read.statusCode, 200, read.body);
  return read.json();
};
/**
 * Leaves the status unchecked, unlike the helpers above, because refusals are part of what the
 * rating test looks at.
 */
const rate = (app: FastifyInstance, session: Session, body: Record<string, unknown>) =>
  mainApi(app, 'POST', '/chat/rating', {
    token: session.token,
    body: { client_id: session.clientId, ...body },
  });

describe('what the customer sees of the desk', () => {
  let t: TestApp;
  let url: string;
  let lucia: Awaited<ReturnType<typeof operatorSession>>;
  let sofia: Awaited<ReturnType<typeof operatorSession>>;
  before(async () => {
    // With an hour between sweeps the app's own timer stays out of the way, so held notices go out
    // when the test asks for it.
    t = await makeApp({ undoWindowMs: WINDOW_MS, noticeSweepMs: 3_600_000, liveHeartbeatMs: 60_000 });
    url = await t.app.listen({ host: '127.0.0.1', port: 0 });
    // One agent and one admin, so the same call can be refused for the first and accepted for the
    // second.
    await addOperator(t.app, 'lucia', 'agent', 'Lucía Pérez');
    await addOperator(t.app, 'sofia', 'admin', 'Sofía Ramos');
    lucia = await operatorSession(t.app, 'lucia');
    sofia = await operatorSession(t.app, 'sofia');
  });
  after(() => t.close());

  it('names who answers: first name, the chosen name, "Soporte" while hidden, in the thread and in typing', async () => {
    const ana = await claim(t.app);
    await sendMessage(t.app, ana, 'Hola');
    assert.equal(
      (await lucia.call('POST', `/conversations/${ana.clientId}/messages`, { message: 'Hola Ana' }))
        .statusCode,
      200,
    );
    // The staff key belongs to no operator, so the name comes with the request, whereas the reply
    // above is signed by Lucía's session.
    await staff(t.app, 'POST', `/conversations/${ana.clientId}/messages`, {
      message: 'Soy Pepe',
      operator_name: 'Pepe Grillo',
    });
    // Reads the thread afresh on each call, so the same two replies can be compared after each
    // change of name.
    const names = async () =>
      (await thread(t.app, ana)).filter((m) => m.sender === 'operator').map((m) => m.operator_name);
    // Only the first word is shown: 'Lucía Pérez' becomes 'Lucía' and 'Pepe Grillo' becomes
    // 'Pepe'.
    assert.deepEqual(await names(), ['Lucía', 'Pepe']);

    const chosen = await lucia.call('PUT', '/me/customer-name', { customer_name: '  Lu  ' });
    assert.equal(chosen.statusCode, 200, chosen.body);
    assert.deepEqual(chosen.json(), {
      success: true,
      customer_name: 'Lu',
      shown_name: 'Lu',
      default_name: 'Lucía',
    });
    // Lucía's reply was written before she chose 'Lu', so the name must be looked up when the
    // thread is read and not kept with the message.
    assert.deepEqual(
      await names(),
      ['Lu', 'Pepe'],
      'a thread rendered before is not served with the old name',
    );
    assert.equal(
      (await lucia.call('PUT', '/me/customer-name', { customer_name: 'x'.repeat(41) })).statusCode,
      400,
    );

    const stream = await readEvents(`${url}/php/mobile/api.php/events`, {
      authorization: `Bearer ${ana.token}`,
    });
    try {
      await lucia.call('POST', `/conversations/${ana.clientId}/presence`, { typing: true });
      assert.deepEqual((await stream.next((e) => e.event === 'typing')).data, {
        typing: true,
        operator_name: 'Lu',
      });

      // Choosing one's own name is open to an agent; hiding everybody's takes an admin.
      assert.equal(
        (await lucia.call('PUT', '/customer-view', { hide_operator_names: true })).statusCode,
        403,
      );
      assert.equal(
        (await sofia.call('PUT', '/customer-view', { hide_operator_names: true })).statusCode,
        200,
      );
      // Hiding covers the name sent with the staff key as well, not just those of operators with
      // an account.
      assert.deepEqual(await names(), ['Soporte', 'Soporte']);
    } finally {
      await stream.close();
      // The setting holds for the whole app, which the following tests share, so it's put back
      // even when an assertion fails.
      await sofia.call('PUT', '/customer-view', { hide_operator_names: false });
    }
  });

  it("marks the customer's messages seen when an operator opens the thread, in both reads and on the stream", async () => {
    const ana = await claim(t.app);
    await sendMessage(t.app, ana, 'Uno');
    await sendMessage(t.app, ana, 'Dos');
    // The staff key is automation, not someone reading.
    await staff(t.app, 'GET', `/conversations/${ana.clientId}/messages`);
    // For the customer an unseen message has no seen_at at all, while the staff side is typed to
    // allow null.
    assert.ok((await thread(t.app, ana)).every((m) => m.seen_at === undefined));

    // Opened before the operator reads the thread, so the seen event arrives live.
    const stream = await readEvents(`${url}/php/mobile/api.php/events`, {
      authorization: `Bearer ${ana.token}`,
    });
    try {
      // This read is itself what marks the messages as seen, and its own answer already has the
      // times filled in.
      const read = await lucia.call('GET', `/conversations/${ana.clientId}/messages?limit=50`);
      const staffSide = read.json().messages.filter((m: { sender: string }) => m.sender === 'client');
      assert.ok(staffSide.every((m: { seen_at: string | null }) => typeof m.seen_at === 'string'));
      const customerSide = (await thread(t.app, ana)).filter((m) => m.sender === 'client');
      assert.deepEqual(
        customerSide.map((m) => m.seen_at),
        staffSide.map((m: { seen_at: string }) => m.seen_at),
      );
      // Two messages were read but the event names only the last of them, so a client has to apply
      // it to the earlier ones too.
      const seen = await stream.next((e) => e.event === 'seen');
      assert.deepEqual(seen.data, {
        message_id: customerSide.at(-1)!.id,
        seen_at: customerSide.at(-1)!.seen_at,
      });

      await sendMessage(t.app, ana, 'Tres');
      assert.equal(
        (await thread(t.app, ana)).at(-1)!.seen_at,
        undefined,
        'written after the read: not seen yet',
      );
    } finally {
      await stream.close();
    }
  });

  it('reads a "[DATOS]" summary back as a card; staff keep the text', async () => {
    const ana = await claim(t.app);
    const text =
      '[DATOS] Hola, soy Ana Gómez (ana77)(Ruvo), mi teléfono es 1155550000, transferí $5000 para cargar crédito, en la plataforma Ruvo, ¿Pueden asistirme?';
    await sendMessage(t.app, ana, text);
    const [line] = await thread(t.app, ana);
    // The card is added beside the message, not in place of it; the text stays exactly as sent.
    assert.equal(line!.message, text);
    // The amount comes both as a number to work with and as text for display: '$5000' in the
    // message gives 5000 and '$ 5.000'.
    assert.deepEqual(line!.request_card, {
      kind: 'recharge',
      title: 'Pedido de carga',
      amount: 5000,
      amount_text: '$ 5.000',
      platform: 'ruvo',
      platform_label: 'Ruvo',
      text: 'Pedido de carga · $ 5.000 · Ruvo',
    });
  });

  it("lists only the caller's own requests, as told: a held credit stays pending, an undone one never shows", async () => {
    const [ana, beto] = [await claim(t.app), await claim(t.app)];
    // Each request gets its own phone and client_request_id, so it isn't taken for a repeat of the
    // one before.
    const file = async (phone: string) => {
      const filed = await mainApi(t.app, 'POST', '/transactions', {
        token: ana.token,
        body: creditBody(ana, { phone, client_request_id: randomUUID() }),
      });
      assert.equal(filed.statusCode, 200, filed.body);
      return filed.json().id as number;
    };
    // Filed one after the other, so the ids rise from kept to refused; the paging check at the end
    // relies on that.
    const [kept, undone, refused] = [
      await file('1155550001'),
      await file('1155550002'),
      await file('1155550003'),
    ];

    assert.deepEqual((await mine(t.app, beto)).requests, []);
    // Beto's token is valid, but the id in the path is Ana's, so the token has to match the client
    // asked about.
    const foreign = await mainApi(t.app, 'GET', `/transactions/mine/${ana.clientId}`, { token: beto.token });
    assert.equal(foreign.statusCode, 403);

    const stream = await readEvents(`${url}/php/mobile/api.php/events`, {
      authorization: `Bearer ${ana.token}`,
    });
    try {
      // With undoable set, the credit is done for staff while the customer isn't told until the
      // undo window has passed.
      for (const id of [kept, undone])
        assert.equal(
          (
            await staff(t.app, 'POST', `/transactions/${id}/status`, {
              status: 'done',
              undoable: true,
              operator_name: 'Lucía',
            })
          ).statusCode,
          200,
        );
      // Sent without undoable, so the rejection shows at once, together with its note as the
      // reason.
      await staff(t.app, 'POST', `/transactions/${refused}/status`, {
        status: 'rejected',
        customer_note: 'Falta el comprobante',
        operator_name: 'Lucía',
      });
      assert.equal(
        (await staff(t.app, 'POST', `/transactions/${undone}/undo`, { operator_name: 'Lucía' })).statusCode,
        200,
      );
      type Row = {
        client_request_id: string;
        id: number;
        status_text: string;
        reason: string | null;
        receipt_requested: boolean;
        amount_text: string;
      };
      // Fetches the list again on each call and indexes it by id, so rows can be refreshed after
      // time has been moved on.
      const byId = async () =>
        new Map<number, Row>((await mine(t.app, ana)).requests.map((r: Row) => [r.id, r]));
      let rows = await byId();
      assert.equal(
        rows.get(kept)!.status_text,
        'Pendiente',
        'inside the window the customer was told nothing',
      );
      // The lookup after a lost answer says the same.
      const lookup = async () =>
        (
          await mainApi(t.app, 'GET', `/transactions/request/${rows.get(kept)!.client_request_id}`, {
            token: ana.token,
          })
        ).json().status;
      // Compares the second way of asking, by client_request_id, with the list: both have to hold
      // the credit back.
      assert.equal(await lookup(), 'pending');
      assert.equal(rows.get(undone)!.status_text, 'Pendiente');
      assert.deepEqual(
        [rows.get(refused)!.status_text, rows.get(refused)!.reason, rows.get(refused)!.receipt_requested],
        ['Rechazado', 'Falta el comprobante', true],
      );

      // Passes a time 61 seconds ahead, one second beyond the 60-second window, so the kept credit
      // falls due without a real wait. The undone one must not be delivered along with it.
      await t.app.services.customerNotices.deliverDue(Date.now() + WINDOW_MS + 1000);
      rows = await byId();
      assert.equal(rows.get(kept)!.status_text, 'Acreditado');
      assert.equal(await lookup(), 'done');
      assert.equal(rows.get(undone)!.status_text, 'Pendiente');
      assert.equal(rows.get(kept)!.amount_text, '$ 5.000');

      // Waits for the last event expected, so the list collected below is complete.
      await stream.next(
        (e) => e.event === 'request' && e.data.transaction_id === kept && e.data.status === 'done',
      );
      // Events that merely say pending are left out, as they tell the customer nothing new. Both
      // sides are sorted because the order of arrival isn't what is being checked.
      const told = stream.events.filter((e) => e.event === 'request' && e.data.status !== 'pending');
      assert.deepEqual(
        told.map((e) => [e.data.transaction_id, e.data.status]).sort(),
        [
          [kept, 'done'],
          [refused, 'rejected'],
        ].sort(),
        'the stream tells what the list says, never the undone credit',
      );
    } finally {
      await stream.close();
    }

    const first = await mine(t.app, ana, { limit: 2 });
    assert.deepEqual(
      first.requests.map((r: { id: number }) => r.id),
      [refused, undone],
    );
    // With ids 1, 2 and 3 the first page holds 3 and 2; passing on its next_before brings just 1,
    // with no row repeated and null to mark the end.
    const second = await mine(t.app, ana, { limit: 2, before: first.next_before });
    assert.deepEqual([second.requests.map((r: { id: number }) => r.id), second.next_before], [[kept], null]);
  });

  it('shows a prize claim with the account to be paid to and never asks it for a receipt', async () => {
    const ana = await claim(t.app);
    const filed = await mainApi(t.app, 'POST', '/transactions/prize', {
      token: ana.token,
      body: prizeBody(ana),
    });
    assert.equal(filed.statusCode, 200, filed.body);
    // The same kind of rejection as the refused credit above, which did ask for a receipt; here
    // the answer must be false although a note is given.
    await staff(t.app, 'POST', `/transactions/${filed.json().id}/status`, {
      status: 'rejected',
      customer_note: 'No corresponde',
      operator_name: 'Lucía',
    });
    const [row] = (await mine(t.app, ana)).requests;
    assert.deepEqual(
      [row.kind_text, row.account, row.receipt_url, row.receipt_requested],
      ['Reclamo de premio', { alias: 'ana.mp', cbu: '0720000788000012345678' }, null, false],
    );
  });
});

describe('the expected wait', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
  });
  after(() => t.close());
  // Hours for all seven days, so the estimate doesn't depend on the weekday the tests run on.
  const alwaysOpen = {
    enabled: true,
    days: Array.from({ length: 7 }, () => ({ open: '00:00', close: '23:59' })),
  };

  it("shows nothing without a basis, the median of the last hour's first answers, and closed hours", async () => {
    // Ana stays unanswered throughout; her status is read again as first the other conversations
    // and then the opening hours change.
    const ana = await claim(t.app);
    await sendMessage(t.app, ana, 'Hola');
    assert.deepEqual((await chatStatus(t.app, ana)).wait, {
      state: 'none',
      minutes: null,
      opens_at: null,
      opens_at_utc: null,
      text: null,
    });

    // Three conversations answered in the last hour after 2, 4 and 10 minutes; one answered before it.
    const now = Date.now();
    // Each pair is minutes waited and minutes since the answer. The last lies 90 minutes back and
    // must not count: with it the median of 1, 2, 4 and 10 would be 3, without it the median of 2,
    // 4 and 10 is 4.
    for (const [waitedMin, answeredAgoMin] of [
      [2, 5],
      [4, 10],
      [10, 20],
      [1, 90],
    ]) {
      const other = await claim(t.app);
      await sendMessage(t.app, other, 'Hola');
      await staff(t.app, 'POST', `/conversations/${other.clientId}/messages`, {
        message: 'Hola',
        operator_name: 'Lucía',
      });
      const answeredMs = now - answeredAgoMin! * 60_000;
      // The replies above were sent only moments ago, so the recorded times are moved back by
      // hand. For the pair 10 and 20 the first message lands 30 minutes ago and its answer 20
      // minutes ago.
      await t.sql(
        'UPDATE conversation_facts SET first_in_at = ?, answer_at = ? WHERE conversation_id = (SELECT id FROM conversations WHERE client_id = ?)',
        sqlTime(answeredMs - waitedMin! * 60_000),
        sqlTime(answeredMs),
        other.clientId,
      );
    }
    assert.equal((await staff(t.app, 'PUT', '/business-hours', alwaysOpen)).statusCode, 200);
    assert.deepEqual((await chatStatus(t.app, ana)).wait, {
      state: 'estimate',
      minutes: 4,
      opens_at: null,
      opens_at_utc: null,
      text: 'Te respondemos en unos 4 min',
    });

    // Open only tomorrow (in the service's zone, UTC−3), from 9:00.
    const tomorrow = dayIn(now + 86_400_000, DEFAULT_TIME_ZONE);
    const days = Array.from({ length: 7 }, () => null as { open: string; close: string } | null);
    // The list starts on Monday while getUTCDay starts on Sunday, so adding 6 modulo 7 converts:
    // Sunday 0 becomes 6 and Monday 1 becomes 0. Taking noon UTC keeps the weekday that of the
    // date itself.
    days[(new Date(`${tomorrow}T12:00:00Z`).getUTCDay() + 6) % 7] = { open: '09:00', close: '18:00' };
    assert.equal((await staff(t.app, 'PUT', '/business-hours', { enabled: true, days })).statusCode, 200);
    // Closed hours win over the estimate, although the answers behind it are still there. Opening
    // at 9:00 in UTC−3 is 12:00 in UTC, so both forms name the same moment.
    assert.deepEqual((await chatStatus(t.app, ana)).wait, {
      state: 'closed',
      minutes: null,
      opens_at: '9:00',
      opens_at_utc: `${tomorrow} 12:00:00`,
      text: 'Estamos fuera de horario: te respondemos desde las 9:00',
    });

    const answered = await claim(t.app);
    await sendMessage(t.app, answered, 'Hola');
    await staff(t.app, 'POST', `/conversations/${answered.clientId}/messages`, {
      message: 'Hola',
      operator_name: 'Lucía',
    });
    // Here wait itself is null, which differs from the state 'none' given to someone who is
    // waiting without a basis for an estimate.
    assert.equal((await chatStatus(t.app, answered)).wait, null, 'answered: nobody waits, nothing to show');
  });

  it('refuses hours that close before they open, and agents changing them', async () => {
    // Seven entries, as required, so the reversed times on the first day are the only thing wrong.
    const bad = {
      enabled: true,
      days: [{ open: '18:00', close: '09:00' }, null, null, null, null, null, null],
    };
    const refused = await staff(t.app, 'PUT', '/business-hours', bad);
    assert.equal(refused.statusCode, 400);
    assert.equal(refused.json().error, 'El horario de cierre tiene que ser después del de apertura');
    assert.equal((await staff(t.app, 'PUT', '/business-hours', { enabled: true, days: [] })).statusCode, 400);
    await addOperator(t.app, 'beto', 'agent');
    const beto = await operatorSession(t.app, 'beto');
    // The same hours are accepted with the staff key in the test above, so the 403 is down to the
    // agent's role.
    assert.equal((await beto.call('PUT', '/business-hours', alwaysOpen)).statusCode, 403);
  });
});

describe('"¿Cómo te atendimos?"', () => {
  let t: TestApp;
  before(async () => {
    // Both tests below use this app, and the report in the second one counts the rating given in
    // the first.
    t = await makeApp();
    await addOperator(t.app, 'lucia', 'agent', 'Lucía Pérez');
  });
  after(() => t.close());

  it('is asked once after "Resolver", answered once, and never asked again within 24 h', async () => {
    const lucia = await operatorSession(t.app, 'lucia');
    const [ana, beto] = [await claim(t.app), await claim(t.app)];
    await sendMessage(t.app, ana, 'Hola');
    assert.equal((await chatStatus(t.app, ana)).rating, null);
    assert.equal((await lucia.call('POST', `/conversations/${ana.clientId}/resolve`, {})).statusCode, 200);
    const { rating } = await chatStatus(t.app, ana);
    assert.deepEqual([rating.question, rating.operator_name], ['¿Cómo te atendimos?', 'Lucía']);

    // Run in this order against a single question. The first three are refused and must leave it
    // open, or the real answer in the fourth would fail. The repeat differs from it only by the
    // spaces around the comment and counts as the same answer, while a different score is a
    // conflict.
    const cases: [string, Session, Record<string, unknown>, number, string | boolean][] = [
      ['another client', beto, { rating_id: rating.id, score: 5 }, 404, 'No encontramos esa encuesta'],
      ['a score out of range', ana, { rating_id: rating.id, score: 6 }, 400, 'Elegí una puntuación de 1 a 5'],
      ['no score', ana, { rating_id: rating.id }, 400, 'Elegí una puntuación de 1 a 5'],
      ['the answer', ana, { rating_id: rating.id, score: 4, comment: ' Muy bien ' }, 200, false],
      ['the same again', ana, { rating_id: rating.id, score: 4, comment: 'Muy bien' }, 200, true],
      [
        'another answer',
        ana,
        { rating_id: rating.id, score: 1 },
        409,
        'Ya nos dejaste tu opinión sobre esta atención. ¡Gracias!',
      ],
    ];
    for (const [name, who, body, status, outcome] of cases) {
      const sent = await rate(t.app, who, body);
      assert.equal(sent.statusCode, status, `${name}: ${sent.body}`);
      // The last column means two things: on a 200 it's the already flag, false the first time and
      // true for a repeat; otherwise it's the error text.
      assert.equal(status === 200 ? sent.json().already : sent.json().error, outcome, name);
    }
    assert.equal((await chatStatus(t.app, ana)).rating, null);

    await sendMessage(t.app, ana, 'Otra cosa');
    await lucia.call('POST', `/conversations/${ana.clientId}/resolve`, {});
    assert.equal((await chatStatus(t.app, ana)).rating, null, 'asked less than 24 h ago');
    const read = await staff(t.app, 'GET', `/conversations/${ana.clientId}/messages`);
    // A single entry with score 4 shows that the refused second answer didn't overwrite the first.
    assert.deepEqual(
      read.json().ratings.map((r: { score: number; comment: string }) => [r.score, r.comment]),
      [[4, 'Muy bien']],
    );
  });

  it('a closed question is not asked again, and "Informes" sums up the answers per operator and day', async () => {
    const lucia = await operatorSession(t.app, 'lucia');
    const carla = await claim(t.app);
    await sendMessage(t.app, carla, 'Hola');
    await lucia.call('POST', `/conversations/${carla.clientId}/resolve`, {});
    const { rating } = await chatStatus(t.app, carla);
    // Closing the question sends no score, yet it's accepted and uses the question up just as an
    // answer does.
    assert.equal((await rate(t.app, carla, { rating_id: rating.id, dismissed: true })).statusCode, 200);
    assert.equal((await chatStatus(t.app, carla)).rating, null);

    const report = (await staff(t.app, 'GET', '/reports?days=1')).json().satisfaction;
    // Asked are Ana and Carla, and Ana's second closing adds nothing because no question was put.
    // One answer of two gives a share of 0.5. The scores are counts from 1 to 5, so Ana's 4 is in
    // the fourth place.
    assert.deepEqual(
      [report.asked, report.answered, report.answered_share, report.average, report.scores],
      [2, 1, 0.5, 4, [0, 0, 0, 1, 0]],
    );
    // Staff see the full name here, while the customer's question carried only 'Lucía'.
    assert.deepEqual(report.operators, [
      { name: 'Lucía Pérez', asked: 2, answered: 1, answered_share: 0.5, average: 4 },
    ]);
    assert.equal(report.daily.length, 1);
  });
});
