/*
 * Exercises the cashier's side of the service through its HTTP endpoints: customer notices, the
 * audit log, reused receipts, search, conversation names and reports. Customers file requests and
 * write messages, staff act on them, and the tests read the outcome back from the staff endpoints.
 * Time is controlled rather than waited for, either by passing a moment to `deliverDue` or by
 * rewriting stored timestamps with SQL. Each suite has its own app, but tests within a suite share
 * it, and some depend on their position, such as the one that replaces the message templates.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { parse } from 'csv-parse/sync';
import sharp from 'sharp';
import {
  claim,
  creditBody,
  mainApi,
  makeApp,
  sendMessage,
  staff,
  upload,
  type Session,
  type TestApp,
} from './helpers.ts';
import { receiptPicture } from './receiptPicture.ts';
import { addOperator, login, operatorSession } from './staffHelpers.ts';

type Operator = Awaited<ReturnType<typeof operatorSession>>;

/**
 * The default credit text filled in for the standard request of 5000 on Pelora. The template test
 * also turns it back into the bare template, so the two uses must stay in step.
 */
const CREDITED = '✅ Listo: tu pedido de carga de crédito por $5.000 en Pelora fue acreditado.';

/**
 * Makes no phone number of its own, so callers pass a different one for each request through
 * `overrides`.
 */
async function fileRequest(
  t: TestApp,
  session: Session,
  overrides: Record<string, unknown> = {},
): Promise<number> {
  const response = await mainApi(t.app, 'POST', '/transactions', {
    token: session.token,
    body: creditBody(session, overrides),
  });
  assert.equal(response.statusCode, 200, response.body);
  // Relies on the list being newest first: the customer of the report suite files four requests,
  // and each call must get the id of the latest.
  const [row] = (await staff(t.app, 'GET', `/transactions?client_id=${session.clientId}&limit=1`)).json()
    .transactions;
  return row.id;
}

/**
 * Keeps lines that carry an operator's name, so an operator line without one is not counted as
 * something a person said.
 */
const staffLines = async (t: TestApp, session: Session) =>
  (await staff(t.app, 'GET', `/conversations/${session.clientId}/messages`))
    .json()
    .messages.filter(
      (m: { sender: string; operator_name: string | null }) => m.sender === 'operator' && m.operator_name,
    );
/**
 * Covers the whole app and not one customer, so a test has to run first or compare with a count
 * taken beforehand.
 */
const chatPushes = async (t: TestApp) =>
  (await staff(t.app, 'GET', '/pushes'))
    .json()
    .pushes.filter((p: { kind: string }) => p.kind === 'chat_message');

describe('the customer is told', () => {
  let t: TestApp;
  let lucia: Operator;
  before(async () => {
    // No undo window is given, so the default applies. The tests below pin it to ten seconds.
    t = await makeApp();
    await addOperator(t.app, 'lucia', 'admin');
    lucia = await operatorSession(t.app, 'lucia');
  });
  after(() => t.close());

  it('a credit puts the template in the chat, from the operator, with a chat push; a second credit sends nothing', async () => {
    const session = await claim(t.app);
    const id = await fileRequest(t, session, { phone: '1150000001' });
    const credit = await lucia.call('POST', `/transactions/${id}/status`, { status: 'done' });
    assert.equal(credit.statusCode, 200, credit.body);
    // Without `undoable` the notice is already `sent` in the answer to the credit, with no
    // `deliverDue` in between.
    assert.equal(credit.json().transaction.customer_notice.state, 'sent');
    const lines = await staffLines(t, session);
    assert.deepEqual(
      lines.map((m: { message: string; operator_name: string }) => [m.message, m.operator_name]),
      [[CREDITED, 'Lucía']],
    );
    const pushes = await chatPushes(t);
    // Counts pushes of the whole app, so it holds because no earlier test of this suite has sent
    // one.
    assert.equal(pushes.length, 1);
    assert.match(JSON.stringify(pushes[0].payload), /Listo: tu pedido/);

    // This repeat names no `from_status`; the request already being `done` is enough for the
    // refusal.
    const again = await lucia.call('POST', `/transactions/${id}/status`, { status: 'done' });
    assert.equal(again.statusCode, 409);
    assert.equal((await staffLines(t, session)).length, 1, 'set twice, told once');
  });

  it('a rejection asks for the reason the customer reads and keeps the internal note apart', async () => {
    const session = await claim(t.app);
    const id = await fileRequest(t, session, { phone: '1150000002', amount: 3000 });
    // An internal note does not replace the customer's reason. The refused call leaves the request
    // pending, so the same id can be rejected properly right after.
    const bare = await lucia.call('POST', `/transactions/${id}/status`, {
      status: 'rejected',
      note: 'interna',
    });
    assert.equal(bare.statusCode, 400);
    assert.equal(bare.json().error, 'Escribí el motivo que va a leer el cliente');
    const rejected = await lucia.call('POST', `/transactions/${id}/status`, {
      status: 'rejected',
      customer_note: 'El comprobante no se lee',
      note: 'Parece editado',
    });
    assert.equal(rejected.statusCode, 200, rejected.body);
    assert.equal(rejected.json().transaction.status_note, 'Parece editado');
    const [line] = await staffLines(t, session);
    // The customer's note is appended to the template text, and 3000 is written as $3.000.
    assert.equal(
      line.message,
      'Tu pedido de carga de crédito por $3.000 en Pelora no se pudo acreditar: El comprobante no se lee',
    );
    // Searches the serialised lines rather than `message` alone, so the internal note would be
    // found in any field the thread exposes.
    assert.equal(JSON.stringify(await staffLines(t, session)).includes('Parece editado'), false);
  });

  it('holds the message of an undoable credit for 10 s when no window is set', async () => {
    const session = await claim(t.app);
    const id = await fileRequest(t, session, { phone: '1150000005' });
    const noticeState = async () =>
      (await staff(t.app, 'GET', `/transactions?client_id=${session.clientId}&limit=1`)).json()
        .transactions[0].customer_notice.state;
    // The moment of the credit lies somewhere between `before` and `after`, so the notice falls
    // due between `before + 10_000` and `after + 10_000`. One millisecond less than the lower
    // bound must leave it held, and the upper bound must release it, however slow the call was.
    const before = Date.now();
    await lucia.call('POST', `/transactions/${id}/status`, { status: 'done', undoable: true });
    const after = Date.now();
    await t.app.customerNotices.deliverDue(before + 9_999);
    assert.equal(await noticeState(), 'held');
    await t.app.customerNotices.deliverDue(after + 10_000);
    assert.equal(await noticeState(), 'sent');
  });

  it('"Deshacer" within the window sends nothing; a later change sends the new message', async () => {
    const session = await claim(t.app);
    const id = await fileRequest(t, session, { phone: '1150000003' });
    // Earlier tests have already sent pushes in this app, so the later check compares with this
    // count instead of zero.
    const pushesBefore = (await chatPushes(t)).length;
    const held = await lucia.call('POST', `/transactions/${id}/status`, { status: 'done', undoable: true });
    assert.equal(held.json().transaction.customer_notice.state, 'held');
    // `deliverDue` returns how many notices it sent, which lets the test tell "nothing due" from
    // "sent something".
    assert.equal(await t.app.customerNotices.deliverDue(Date.now()), 0, 'nothing due inside the window');
    const undone = await lucia.call('POST', `/transactions/${id}/undo`, {});
    assert.equal(undone.statusCode, 200, undone.body);
    assert.equal(undone.json().transaction.status, 'pending');
    assert.equal(undone.json().transaction.customer_notice.state, 'cancelled');
    // A minute ahead is well past the ten seconds, so zero means the cancelled notice is skipped
    // and not merely early.
    assert.equal(await t.app.customerNotices.deliverDue(Date.now() + 60_000), 0);
    assert.equal((await staffLines(t, session)).length, 0);
    assert.equal((await chatPushes(t)).length, pushesBefore);

    // The undo left the request pending, so it can be credited again, and this credit gets a
    // notice of its own.
    await lucia.call('POST', `/transactions/${id}/status`, { status: 'done', undoable: true });
    // Exactly one: the new notice goes out at 11 seconds, and the cancelled one does not come back
    // with it.
    assert.equal(await t.app.customerNotices.deliverDue(Date.now() + 11_000), 1);
    assert.deepEqual(
      (await staffLines(t, session)).map((m: { message: string }) => m.message),
      [CREDITED],
    );
    // Hardly any real time has passed, since the eleven seconds were just an argument. The undo is
    // refused because the notice has been delivered.
    const late = await lucia.call('POST', `/transactions/${id}/undo`, {});
    assert.equal(late.statusCode, 409);
    assert.equal(late.json().error, 'Ya no se puede deshacer: el cliente ya recibió el aviso');
  });

  it('uses the texts saved in "Mensajes automáticos" and refuses a placeholder that does not exist', async () => {
    // One unknown placeholder refuses the save, and the error names it so the operator can find it
    // in the text.
    const wrong = await lucia.call('PUT', '/templates', {
      credited: 'Hola {cliente}',
      rejected: 'No: {nota}',
    });
    assert.equal(wrong.statusCode, 400);
    assert.match(wrong.json().error, /\{cliente\}, que no existe/);
    // These texts stay in force for the rest of the suite. Tests that expect the default wording
    // therefore have to come before this one.
    const saved = await lucia.call('PUT', '/templates', {
      credited: 'Listo {usuario}: {monto} en {plataforma}',
      rejected: 'No: {nota}',
    });
    assert.equal(saved.statusCode, 200, saved.body);
    const session = await claim(t.app);
    const id = await fileRequest(t, session, { phone: '1150000004', amount: 12500.5 });
    await lucia.call('POST', `/transactions/${id}/status`, { status: 'done' });
    // 12500.5 becomes $12.500,5: a dot between thousands, a comma before the decimals and no
    // padding to two digits.
    assert.equal((await staffLines(t, session))[0].message, 'Listo ana77: $12.500,5 en Pelora');
    const { templates, defaults } = (await lucia.call('GET', '/templates')).json();
    assert.equal(templates.rejected, 'No: {nota}');
    // Putting the placeholders back into the filled-in text yields the default template, which
    // must be unchanged although another text has been saved.
    assert.equal(
      defaults.credited,
      CREDITED.replace('carga de crédito', '{tipo}')
        .replace('$5.000', '{monto}')
        .replace('Pelora', '{plataforma}'),
    );
  });
});

describe('the audit log', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
    await addOperator(t.app, 'lucia', 'admin');
    await addOperator(t.app, 'beto', 'agent');
  });
  after(() => t.close());

  it('holds each action with who, from where and what changed, and refuses changes', async () => {
    // A failed login comes first, so the log has an entry for someone who never got a session.
    assert.equal((await login(t.app, 'lucia', 'no-es-la-clave-1234')).statusCode, 401);
    const lucia = await operatorSession(t.app, 'lucia');
    const session = await claim(t.app);
    const id = await fileRequest(t, session, { phone: '1150000010' });
    await lucia.call('POST', `/transactions/${id}/status`, { status: 'done' });
    await lucia.call('PUT', '/payment-pairs', {
      pairs: [
        { alias: 'nueva.cuenta', cbu: '0000003100099999999999', titular: 'Velmora', tipo_cuenta: 'CA' },
      ],
    });
    await lucia.call('PUT', '/version', { apkVersion: '1.0.50', version: '1.0.50', apkBuild: 50 });
    await lucia.call('POST', '/quick-replies', { name: 'saludo', text: 'Hola' });

    const entries = (await lucia.call('GET', '/audit')).json().entries;
    // Entries with the same action overwrite each other in this map. That does no harm here, as
    // the actions examined in detail below each happen once.
    const byAction = new Map(entries.map((e: { action: string }) => [e.action, e]));
    for (const action of [
      'session.login_failed',
      'session.login',
      'transaction.status',
      'payment_account.save',
      'version.publish',
      'quick_reply.save',
    ]) {
      assert.ok(byAction.has(action), `${action} recorded`);
    }
    const status = byAction.get('transaction.status') as Record<string, unknown>;
    assert.equal(status.operator_name, 'Lucía');
    assert.equal(status.target, `pedido ${id}`);
    // `before` holds just the old status, while `after` also carries the note and the request in
    // words, so the entry can be read without looking the request up.
    assert.deepEqual(
      [status.before, status.after],
      [{ status: 'pending' }, { status: 'done', note: null, request: 'carga de $5.000 en Pelora' }],
    );
    assert.ok(status.address, 'the address is kept');
    // No operator is known after a failed login, so the login that was typed is kept as the
    // target.
    assert.equal((byAction.get('session.login_failed') as { target: string }).target, 'lucia');

    const filtered = (await lucia.call('GET', '/audit?action=transaction.status')).json().entries;
    assert.deepEqual(
      filtered.map((e: { action: string }) => e.action),
      ['transaction.status'],
    );

    // Goes straight to the database, past every endpoint, so the refusal must come from the table
    // itself.
    for (const statement of [
      'UPDATE audit_log SET operator_name = ?',
      'DELETE FROM audit_log WHERE operator_name = ?',
    ]) {
      await assert.rejects(t.sql(statement, 'Lucía'), /append-only/);
    }
    // The same count as before shows that neither statement took effect, and that reading the log
    // adds no entry to it.
    assert.equal((await lucia.call('GET', '/audit')).json().entries.length, entries.length);
  });

  it('is shown to admins only', async () => {
    // Beto has the role `agent`. Both the list and its CSV export are tried, because a check on
    // one would not cover the other.
    const beto = await operatorSession(t.app, 'beto');
    assert.equal((await beto.call('GET', '/audit')).statusCode, 403);
    assert.equal((await beto.call('GET', '/audit.csv')).statusCode, 403);
  });
});

describe('a reused receipt', () => {
  let t: TestApp;
  before(async () => {
    // The picture comparison alone: where a receipt is read, its operation number decides (receiptReadings.test.ts).
    t = await makeApp({ receiptReaders: 0 });
  });
  after(() => t.close());

  // Uploads the picture first, since the request refers to it by the returned `image_url`, which
  // travels in the `dni` field.
  async function fileWithReceipt(session: Session, picture: Buffer, type: string, phone: string) {
    const uploaded = await upload(t.app, session.token, picture, {
      type,
      filename: type === 'image/png' ? 'r.png' : 'r.jpg',
    });
    assert.equal(uploaded.statusCode, 200, uploaded.body);
    return fileRequest(t, session, { dni: uploaded.json().image_url, phone });
  }

  it('re-saved as a smaller JPEG is flagged "Comprobante repetido" both ways; another transfer is not', async () => {
    const original = await receiptPicture('$ 5.000', '83920011');
    // Size, format and compression all change, so the bytes no longer match the original. The two
    // can be paired by what the picture shows, not by comparing files.
    const resaved = await sharp(original).resize(420, 630).jpeg({ quality: 65 }).toBuffer();
    // Drawn by the same helper with another amount and number, so it looks much like the first
    // receipt and tests that similarity alone is not enough.
    const other = await receiptPicture('$ 7.300', '55120934');
    const [ana, carla] = [await claim(t.app), await claim(t.app)];
    const first = await fileWithReceipt(ana, original, 'image/png', '1150000020');
    const second = await fileWithReceipt(carla, resaved, 'image/jpeg', '1150000021');
    const third = await fileWithReceipt(carla, other, 'image/png', '1150000022');
    // Keyed by id because the list holds the requests of both customers, and the assertions should
    // not depend on its order.
    const rows = new Map(
      (await staff(t.app, 'GET', '/transactions')).json().transactions.map((r: { id: number }) => [r.id, r]),
    ) as Map<number, { receipt_duplicates: { id: number; client_id: string }[] }>;
    assert.deepEqual(rows.get(second)!.receipt_duplicates, [{ id: first, client_id: ana.clientId }]);
    // The earlier request gains its flag when the later one arrives, so the link can be followed
    // from either side.
    assert.deepEqual(rows.get(first)!.receipt_duplicates, [{ id: second, client_id: carla.clientId }]);
    // Empty even though Carla filed two receipts: sharing a customer does not make them
    // duplicates.
    assert.deepEqual(rows.get(third)!.receipt_duplicates, []);
  });
});

describe('search', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
  });
  after(() => t.close());

  it('finds "Gómez" by "gomez", a platform user, and a word of a message, with the match marked', async () => {
    const [ana, luciana, carla] = [await claim(t.app), await claim(t.app), await claim(t.app)];
    await sendMessage(t.app, ana, 'Hola', { client_name: 'Ana Gómez' });
    await sendMessage(t.app, luciana, 'Buenas', { client_name: 'Luciana Pérez' });
    // The platform user `lupe_tazu` appears in the request's label and in none of Luciana's
    // messages, so a hit on it has to come from the request.
    await fileRequest(t, luciana, {
      phone: '1150000030',
      client_name: '(App M) Luciana Pérez (lupe_tazu)(Tazu)',
      platform: 'tazu',
    });
    await sendMessage(t.app, carla, 'Mandé el comprobante del Banco Nación', { client_name: 'Carla' });
    const search = async (q: string) =>
      (await staff(t.app, 'GET', `/conversations?q=${encodeURIComponent(q)}`)).json().conversations as {
        client_id: string;
        match: { field: string; snippet: { text: string; marks: [number, number][] } };
      }[];
    // Marks are start and end offsets into the snippet, the end excluded, as `slice` takes them.
    // Cutting the text at them shows exactly what would be highlighted.
    const marked = (row: { match: { snippet: { text: string; marks: [number, number][] } } }) =>
      row.match.snippet.marks.map(([a, b]) => row.match.snippet.text.slice(a, b));

    const [byName] = await search('gomez');
    assert.equal(byName!.client_id, ana.clientId);
    // The query has no accent but the marked text does, so the offsets must point into the
    // original text and not into a simplified copy.
    assert.deepEqual(marked(byName!), ['Gómez']);
    const [byUser] = await search('lupe');
    assert.equal(byUser!.client_id, luciana.clientId);
    assert.equal(byUser!.match.field, 'platform_user');
    // Differs from the message in both case and accent, and finds a word in the middle of the
    // text.
    const [byMessage] = await search('NACION');
    assert.equal(byMessage!.client_id, carla.clientId);
    assert.equal(byMessage!.match.field, 'message');
    assert.deepEqual(marked(byMessage!), ['Nación']);
    assert.deepEqual(await search('inexistente'), []);
    // Every word must be found, each in any of the name, the phone or a request label.
    for (const [q, found] of [
      ['luciana lupe', [luciana.clientId]],
      ['perez tazu', [luciana.clientId]],
      ['luciana gomez', []],
    ] as const)
      assert.deepEqual(
        (await search(q)).map((row) => row.client_id),
        found,
        q,
      );
  });
});

describe('the conversation keeps its person', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
  });
  after(() => t.close());

  // Two cases: a conversation that already has a name keeps it, and one without a name takes the
  // useful part of the label.
  it('a request label sent with the summary neither renames the conversation nor hides the platform user', async () => {
    const ana = await claim(t.app);
    await sendMessage(t.app, ana, 'Hola', { client_name: 'ana77' });
    // Sent after the plain name on purpose. If labels could rename, the conversation would now be
    // called "Ana Gómez (ana77)(Pelora)".
    await sendMessage(t.app, ana, '[DATOS] Hola, soy Ana Gómez (ana77)(Pelora)', {
      client_name: 'Ana Gómez (ana77)(Pelora)',
    });
    await fileRequest(t, ana, { phone: '1150000040' });
    const [row] = (await staff(t.app, 'GET', `/conversations?q=ana77`)).json().conversations;
    assert.equal(row.client_name, 'ana77');
    const [request] = (await staff(t.app, 'GET', `/transactions?client_id=${ana.clientId}`)).json()
      .transactions;
    // The request splits its label into the person's name and the platform user, while the
    // conversation goes on under `ana77`.
    assert.deepEqual([request.customer_name, request.platform_user], ['Ana Gómez', 'ana77']);

    // A new customer with no name yet, whose very first message carries a label with a platform
    // and an account number. `carlaf` is all that may remain of it.
    const carla = await claim(t.app);
    await sendMessage(t.app, carla, '[DATOS] Hola, soy carlaf (Tazu) - CBU: 2850', {
      client_name: 'carlaf (Tazu) - CBU: 2850',
    });
    const thread = (await staff(t.app, 'GET', `/conversations/${carla.clientId}/messages`)).json();
    assert.equal(thread.client_name, 'carlaf', 'a first name taken from the label, not the label itself');
  });
});

describe('"Informes" on a day whose answers are known', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
    // One conversation: the customer's line at `asked`, staff answers, optionally resolved; UTC times.
    async function conversation(name: string, asked: string, answers: [string, string][], resolved?: string) {
      const session = await claim(t.app);
      await sendMessage(t.app, session, 'Hola', { client_name: name });
      // The answers are sent through the endpoint, which stamps them with the present time. Their
      // timestamps are moved to the wanted day further down.
      for (const [operator] of answers) {
        await staff(t.app, 'POST', `/conversations/${session.clientId}/messages`, {
          message: 'Hola, te ayudo',
          operator_name: operator,
        });
      }
      const messages = (await staff(t.app, 'GET', `/conversations/${session.clientId}/messages`)).json()
        .messages;
      const customer = messages.find((m: { sender: string }) => m.sender === 'client');
      // Moves every line without an operator name to `asked`, the customer's own included. The
      // message id serves to find the conversation, whose internal id the endpoints here do not
      // give.
      await t.sql(
        'UPDATE messages SET created_at = ? WHERE conversation_id = (SELECT conversation_id FROM messages WHERE id = ?) AND operator_name IS NULL',
        asked,
        customer.id,
      );
      // Replies are paired with `answers` by position, so the answers have to be listed in the
      // order of the thread.
      const replies = messages.filter((m: { operator_name: string | null }) => m.operator_name);
      for (const [index, reply] of replies.entries())
        await t.sql('UPDATE messages SET created_at = ? WHERE id = ?', answers[index]![1], reply.id);
      // The resolution is written directly as well. A conversation without `resolved` gets null
      // and counts as unresolved in the report.
      await t.sql(
        'UPDATE conversations SET created_at = ?, resolved_at = ? WHERE client_id = ?',
        asked,
        resolved ?? null,
        session.clientId,
      );
      return session;
    }
    // The answer comes after 4 minutes (240 s) and the resolution after 30 minutes (1800 s).
    const ana = await conversation(
      'Ana',
      '2026-01-05 13:00:00',
      [['Lucía', '2026-01-05 13:04:00']],
      '2026-01-05 13:30:00',
    );
    // Answered after 20 minutes, 1200 s, and never resolved.
    await conversation('Carla', '2026-01-05 14:00:00', [['Beto', '2026-01-05 14:20:00']]);
    // 23:30 in Buenos Aires, still the 5th there; the answer comes at 01:00 on the 6th.
    await conversation('Dora', '2026-01-06 02:30:00', [['Lucía', '2026-01-06 04:00:00']]);
    // 00:30 on the 6th in Buenos Aires: another day.
    await conversation('Eva', '2026-01-06 03:30:00', [['Beto', '2026-01-06 03:31:00']]);

    async function request(
      platform: string,
      amount: number,
      filed: string,
      phone: string,
      status?: [string, string, string],
    ) {
      // All requests are filed by Ana. They differ in platform, amount, phone and time, and the
      // first response figures do not depend on them.
      const id = await fileRequest(t, ana, { platform, amount, phone });
      // Both columns hold the filing time and are moved together so they agree. The `T` and `Z`
      // make `Date.parse` read the text as UTC; without the `Z` the result would shift with the
      // machine's time zone.
      await t.sql(
        'UPDATE transactions SET created_at = ?, created_ms = ? WHERE id = ?',
        filed,
        Date.parse(`${filed.replace(' ', 'T')}Z`),
        id,
      );
      // Written to the row directly so that the moment of the change can be chosen. Requests
      // without a status stay pending.
      if (status)
        await t.sql(
          'UPDATE transactions SET status = ?, status_by = ?, status_at = ? WHERE id = ?',
          ...status,
          id,
        );
    }
    // Credited ten minutes after filing, which is the 600 s expected as time to credit.
    await request('pelora', 5000, '2026-01-05 15:00:00', '1150000050', [
      'done',
      'Lucía',
      '2026-01-05 15:10:00',
    ]);
    await request('ruvo', 3000, '2026-01-05 15:30:00', '1150000051', [
      'rejected',
      'Beto',
      '2026-01-05 16:00:00',
    ]);
    await request('pelora', 2000, '2026-01-05 17:00:00', '1150000052');
    // Filed on the 4th, so it must be missing from the one-day report and appear in the two-day
    // export.
    await request('tazu', 9000, '2026-01-04 12:00:00', '1150000053');
  });
  after(() => t.close());

  it('counts first response, resolution and totals per platform in the service zone', async () => {
    const report = (await staff(t.app, 'GET', '/reports?from=2026-01-05&to=2026-01-05')).json();
    assert.equal(report.time_zone, 'America/Argentina/Buenos_Aires');
    // Ana, Carla and Dora. Dora's message is dated the 6th in UTC but falls on the 5th in Buenos
    // Aires, and Eva's is already on the 6th in both.
    assert.equal(report.conversations.started, 3);
    // The waits are 240, 1200 and 5400 s, so the median is the middle one and the 90th percentile
    // the longest. Dora's answer came on the 6th but counts, since the figures belong to the day
    // the conversation started.
    assert.deepEqual(report.conversations.first_response, {
      count: 3,
      median_s: 1200,
      p90_s: 5400,
      buckets: [1, 0, 1, 1, 0],
      unanswered: 0,
      // Past the desk's 5 minutes: the 20 min and 90 min answers.
      overdue: 2,
    });
    // One entry for each hour of the day, although most hours of this day saw nothing.
    assert.equal(report.hourly.length, 24);
    assert.deepEqual(report.conversations.resolution, {
      count: 1,
      median_s: 1800,
      p90_s: 1800,
      buckets: [0, 0, 1, 0, 0],
    });
    // Three customer lines but two staff lines: messages count on the day they were sent, so
    // Dora's answer belongs to the 6th.
    assert.deepEqual([report.conversations.messages_in, report.conversations.messages_out], [3, 2]);
    const lucia = report.operators.find((o: { name: string }) => o.name === 'Lucía');
    // Lucía sent one message on the 5th yet has two first responses, Ana's and Dora's. With 240
    // and 5400 s the median is the lower value, not their average of 2820.
    assert.deepEqual(
      [lucia.messages_out, lucia.first_response.count, lucia.first_response.median_s, lucia.credited],
      [1, 2, 240, { count: 1, amount: 5000 }],
    );
    const { requests } = report;
    // 5000 + 3000 + 2000. The 9000 filed the day before stays out.
    assert.deepEqual(requests.filed, { count: 3, amount: 10000 });
    // Pelora's 7000 splits into 5000 credited and 2000 pending. Tazu has no row at all, because
    // its one request lies outside the range.
    assert.deepEqual(
      requests.by_platform.map(
        (p: { platform: string; filed: unknown; credited: unknown; rejected: unknown; pending: unknown }) => [
          p.platform,
          p.filed,
          p.credited,
          p.rejected,
          p.pending,
        ],
      ),
      [
        [
          'pelora',
          { count: 2, amount: 7000 },
          { count: 1, amount: 5000 },
          { count: 0, amount: 0 },
          { count: 1, amount: 2000 },
        ],
        [
          'ruvo',
          { count: 1, amount: 3000 },
          { count: 0, amount: 0 },
          { count: 1, amount: 3000 },
          { count: 0, amount: 0 },
        ],
      ],
    );
    assert.deepEqual(requests.time_to_credit, { count: 1, median_s: 600, p90_s: 600 });
    assert.deepEqual(report.daily, [
      {
        day: '2026-01-05',
        conversations: 3,
        messages_in: 3,
        messages_out: 2,
        requests: 3,
        filed_amount: 10000,
        credited_amount: 5000,
      },
    ]);
  });

  it('exports the days and the filtered requests as CSV a parser reads back', async () => {
    const days = await staff(t.app, 'GET', '/reports.csv?from=2026-01-04&to=2026-01-05');
    assert.match(String(days.headers['content-type']), /^text\/csv; charset=utf-8/);
    // The export puts tables of different widths into one file, with titles and blank lines
    // between them. The relaxed column count accepts the widths, and skipping empty lines leaves
    // the titles as the rows with a single cell.
    const table = parse(days.rawPayload, {
      bom: true,
      delimiter: ';',
      relax_column_count: true,
      skip_empty_lines: true,
    }) as string[][];
    // Every table of the screen, each under its title, after the days.
    const titles = table.filter((row) => row.length === 1).map((row) => row[0]);
    assert.deepEqual(titles, ['Resumen', 'Por operador', 'Por plataforma', 'Por tipo', 'Satisfacción']);
    // The header and one row per day. The 4th is listed with zeros for its conversations and
    // messages and holds just the request of 9000.
    assert.deepEqual(table.slice(0, 3), [
      [
        'día',
        'conversaciones',
        'mensajes recibidos',
        'mensajes enviados',
        'pedidos',
        'monto pedido',
        'monto acreditado',
      ],
      ['2026-01-04', '0', '0', '0', '1', '9000', '0'],
      ['2026-01-05', '3', '3', '2', '3', '10000', '5000'],
    ]);
    // Both filters are needed to leave one row: the status drops Pelora's credited request, and
    // the platform drops Tazu's pending one.
    const pending = await staff(t.app, 'GET', '/transactions.csv?status=pending&platform=pelora');
    const rows = parse(pending.rawPayload, { bom: true, delimiter: ';', columns: true }) as Record<
      string,
      string
    >[];
    // The date is in the service's zone: filed at 17:00 UTC, shown as 14:00. The amount is a plain
    // number without thousands dots, unlike in the chat texts.
    assert.deepEqual(
      rows.map((r) => [
        r['tipo'],
        r['plataforma'],
        r['cliente'],
        r['usuario'],
        r['monto'],
        r['estado'],
        r['fecha'],
      ]),
      [['Carga', 'Pelora', 'Ana Gómez', 'ana77', '2000', 'Pendiente', '2026-01-05 14:00:00']],
    );
  });

  it('refuses a range that ends before it starts', async () => {
    // Reversed by one day. The same day at both ends is a valid range, as the one-day report above
    // shows.
    const response = await staff(t.app, 'GET', '/reports?from=2026-01-06&to=2026-01-05');
    assert.equal(response.statusCode, 400);
    assert.equal(response.json().error, 'La fecha de inicio es posterior a la de fin');
  });
});
