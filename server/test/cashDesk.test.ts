/*
 * Checks what the staff side does when an operator acts on a request or conversation that a
 * colleague has changed in the meantime. An action states what the operator's screen showed, as
 * `from_status` or `from_assigned_to`, and is expected to fail with 409 and the current row once
 * that no longer holds. Each of the two suites starts its own app and signs its operators in once,
 * while customers are claimed afresh inside the tests. Rows stay in the app between tests, so a
 * test that reads a whole list has to allow for what earlier ones left there.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { parse } from 'csv-parse/sync';
import {
  claim,
  creditBody,
  mainApi,
  makeApp,
  sendMessage,
  staff,
  type Session,
  type TestApp,
} from './helpers.ts';
import { readEvents } from './sseReader.ts';
import { addOperator, operatorSession } from './staffHelpers.ts';

/**
 * Derived from the helper's return value, so it follows `operatorSession` without upkeep. The
 * tests use its `call` and, for the event stream, its `cookie`.
 */
type Operator = Awaited<ReturnType<typeof operatorSession>>;

/**
 * Shared by both suites and never reset, so no number repeats within this file. The first call
 * makes 5000001, padded to 05000001, which gives 1105000001.
 */
let phones = 0;
async function fileRequest(t: TestApp, session: Session): Promise<number> {
  // A phone each: a phone's requests from many clients are capped.
  const phone = `11${String(5_000_000 + (phones += 1)).padStart(8, '0')}`;
  const response = await mainApi(t.app, 'POST', '/transactions', {
    token: session.token,
    body: creditBody(session, { phone }),
  });
  // The body doubles as the assertion message, so a refused filing shows the server's reason
  // instead of a bare status code.
  assert.equal(response.statusCode, 200, response.body);
  // The id is looked up on the staff side. `limit=1` is enough because each customer in this file
  // files a single request.
  const [row] = (await staff(t.app, 'GET', `/transactions?client_id=${session.clientId}&limit=1`)).json()
    .transactions;
  return row.id;
}

/** What the customer was told about requests: the staff lines of their thread that are no attendance lines. */
const toldCustomer = async (t: TestApp, session: Session) =>
  (
    await t.sql<{ message: string }>(
      "SELECT m.message FROM messages m JOIN conversations c ON c.id = m.conversation_id WHERE c.client_id = ? AND m.sender = 'operator' AND m.kind = 'automatic' ORDER BY m.id",
      session.clientId,
    )
  ).map((row) => row.message);

describe('a request changed on an older screen', () => {
  let t: TestApp;
  let sofia: Operator;
  let lucia: Operator;
  before(async () => {
    // Long enough that real time does not run the window out during a test. The undo test gets
    // past it by handing a later time to `deliverDue`.
    t = await makeApp({ undoWindowMs: 60_000 });
    await addOperator(t.app, 'sofia', 'admin', 'Sofía');
    await addOperator(t.app, 'lucia', 'agent', 'Lucía');
    // Signing in needs the accounts, so this comes after both `addOperator` calls.
    [sofia, lucia] = [await operatorSession(t.app, 'sofia'), await operatorSession(t.app, 'lucia')];
  });
  after(() => t.close());

  it('refuses a rejection typed while a colleague credited, naming who and when, and tells the customer once', async () => {
    const customer = await claim(t.app);
    const id = await fileRequest(t, customer);
    // Without `undoable` the customer's message is not held back, which is why the last assertion
    // of this test can expect it without calling `deliverDue`.
    const credit = await sofia.call('POST', `/transactions/${id}/status`, {
      status: 'done',
      from_status: 'pending',
    });
    assert.equal(credit.statusCode, 200, credit.body);
    // States the same `from_status` as the credit did, but the row is `done` by now. That mismatch
    // is what gets the rejection refused.
    const reject = await lucia.call('POST', `/transactions/${id}/status`, {
      status: 'rejected',
      customer_note: 'No se ve el comprobante',
      from_status: 'pending',
    });
    assert.equal(reject.statusCode, 409);
    // The time comes from the real clock, so the pattern fixes its shape and not its value.
    assert.match(reject.json().error, /^Sofía ya lo marcó como acreditado a las \d\d:\d\d$/);
    assert.equal(reject.json().transaction.status, 'done');
    // A single entry proves both halves: the credit was announced, and the note of the refused
    // rejection never reached the thread.
    assert.deepEqual(await toldCustomer(t, customer), [
      '✅ Listo: tu pedido de carga de crédito por $5.000 en Pelora fue acreditado.',
    ]);
  });

  it('lets exactly one of many simultaneous changes made from "pending" through', async () => {
    const id = await fileRequest(t, await claim(t.app));
    // All 16 calls are started before any is awaited. Odd `i` goes to Sofía and even `i` to Lucía;
    // the multiples of 3 (0, 3, 6, 9, 12, 15) reject and the other ten credit, so both operators
    // compete with both outcomes.
    const answers = await Promise.all(
      Array.from({ length: 16 }, (_, i) =>
        (i % 2 ? sofia : lucia).call('POST', `/transactions/${id}/status`, {
          ...(i % 3 ? { status: 'done' } : { status: 'rejected', customer_note: 'No corresponde' }),
          from_status: 'pending',
        }),
      ),
    );
    // Which call wins is not fixed, so the codes are sorted before comparing. The default sort
    // compares as text, which orders three-digit codes correctly.
    assert.deepEqual(answers.map((a) => a.statusCode).sort(), [200, ...Array(15).fill(409)]);
    const [row] = (await staff(t.app, 'GET', `/transactions?id=${id}`)).json().transactions;
    // One history entry means the 15 refused changes left nothing on the row, whichever change
    // won.
    assert.equal(row.history.length, 1);
  });

  it('holds a rejection for "Deshacer" like a credit, and an undo from an older screen is refused', async () => {
    const customer = await claim(t.app);
    const id = await fileRequest(t, customer);
    const rejected = await lucia.call('POST', `/transactions/${id}/status`, {
      status: 'rejected',
      customer_note: 'Falta el comprobante',
      undoable: true,
      from_status: 'pending',
    });
    assert.equal(rejected.json().transaction.customer_notice.state, 'held');
    // Sofía's screen still shows the request as credited by her a moment ago.
    const stale = await sofia.call('POST', `/transactions/${id}/undo`, { from_status: 'done' });
    assert.equal(stale.statusCode, 409);
    assert.match(stale.json().error, /^Lucía ya lo marcó como rechazado/);
    // The same kind of undo passes as soon as its `from_status` matches the row.
    const undone = await lucia.call('POST', `/transactions/${id}/undo`, { from_status: 'rejected' });
    assert.equal(undone.statusCode, 200, undone.body);
    assert.equal(undone.json().transaction.status, 'pending');
    // Two minutes ahead is twice the window, so a notice still held would go out now. The empty
    // thread below therefore shows that the undo cancelled it.
    await t.app.services.customerNotices.deliverDue(Date.now() + 120_000);
    assert.deepEqual(await toldCustomer(t, customer), []);
  });

  it('counts a credit made from the conversation as its answer, and its undo puts the wait back', async () => {
    const customer = await claim(t.app);
    await sendMessage(t.app, customer, 'ya transferí');
    const id = await fileRequest(t, customer);
    // Fetches the list again on every call, because a row kept from before the credit would go on
    // showing the old state.
    const row = async () =>
      (await lucia.call('GET', '/conversations'))
        .json()
        .conversations.find((c: { client_id: string }) => c.client_id === customer.clientId);
    assert.equal((await row()).waiting, true);
    // With `from_conversation` the credit acts on the conversation too: it stops waiting and Lucía
    // becomes its holder, although she typed no reply.
    const credit = await lucia.call('POST', `/transactions/${id}/status`, {
      status: 'done',
      undoable: true,
      from_status: 'pending',
      from_conversation: true,
    });
    assert.equal(credit.statusCode, 200, credit.body);
    assert.deepEqual([(await row()).waiting, (await row()).assigned_to], [false, 'Lucía']);
    await lucia.call('POST', `/transactions/${id}/undo`, { from_status: 'done' });
    assert.equal((await row()).waiting, true);
  });

  it('lists pending requests oldest first, page after page, when asked', async () => {
    // Three requests at two per page force at least one further page, so `next_before` really gets
    // used.
    for (let i = 0; i < 3; i++) await fileRequest(t, await claim(t.app));
    const seen: number[] = [];
    // The empty string is not null, so the loop starts, but it is falsy, so the first call carries
    // no `before`. A null `next_before` ends the loop.
    let before: string | null = '';
    while (before !== null) {
      const page: { transactions: { id: number }[]; next_before: string | null } = (
        await lucia.call(
          'GET',
          `/transactions?status=pending&order=oldest&limit=2${before ? `&before=${before}` : ''}`,
        )
      ).json();
      seen.push(...page.transactions.map((row) => row.id));
      before = page.next_before;
    }
    // The default order is newest first. Reversed, it must equal the joined pages, which rules out
    // skipped and repeated rows as long as no more than 100 are pending.
    const newest = (await lucia.call('GET', '/transactions?status=pending&limit=100')).json().transactions;
    assert.deepEqual(seen, newest.map((row: { id: number }) => row.id).reverse());
    // A lower bound, because requests undone in earlier tests are pending in the same app as well.
    assert.ok(seen.length >= 3);
    // The export downloads them in the order on screen.
    const csv = await lucia.call('GET', '/transactions.csv?status=pending&order=oldest');
    // `columns: true` keys each row by the header, and values arrive as text, hence `Number`.
    // `bom` drops a leading byte order mark that would otherwise stick to the first header.
    const exported = (
      parse(csv.rawPayload, { bom: true, delimiter: ';', columns: true }) as { id: string }[]
    ).map((row) => Number(row.id));
    assert.deepEqual(exported, seen);
  });
});

describe('a conversation changed on an older screen', () => {
  let t: TestApp;
  let sofia: Operator;
  let lucia: Operator;
  let beto: Operator;
  let ids: Record<string, number>;
  before(async () => {
    t = await makeApp();
    // Ids are kept by login because a hand-over takes an `operator_id`, not a name.
    ids = {
      sofia: (await addOperator(t.app, 'sofia', 'admin', 'Sofía')).id,
      lucia: (await addOperator(t.app, 'lucia', 'agent', 'Lucía')).id,
      beto: (await addOperator(t.app, 'beto', 'agent', 'Beto')).id,
    };
    // `Promise.all` keeps the order of its input, so the logins must be listed in the order of the
    // variables on the left.
    [sofia, lucia, beto] = await Promise.all(
      ['sofia', 'lucia', 'beto'].map((l) => operatorSession(t.app, l)),
    );
  });
  after(() => t.close());

  // Gives each caller a new conversation that is open and has no holder, as the `from_status:
  // 'open'` and `from_assigned_to: null` sent below require.
  async function waitingCustomer() {
    const customer = await claim(t.app);
    await sendMessage(t.app, customer, 'hola, ¿me ayudan?');
    return customer;
  }

  it('refuses each action whose precondition a colleague moved, with who and when and the row as it is', async () => {
    // A case holds a label, the colleague's change, the late action and the expected error. The
    // first change carries no precondition; the second describes the conversation as it was before
    // that change. Even `take_over: true` does not outrank the check.
    const cases: [
      string,
      (c: Session) => Promise<unknown>,
      (c: Session) => ReturnType<Operator['call']>,
      RegExp,
    ][] = [
      [
        'take over one a colleague just took',
        (c) => lucia.call('POST', `/conversations/${c.clientId}/attend`),
        (c) =>
          beto.call('POST', `/conversations/${c.clientId}/attend`, {
            take_over: true,
            from_assigned_to: null,
          }),
        /^Lucía la tomó a las \d\d:\d\d$/,
      ],
      [
        'hand over one a colleague already handed over',
        (c) => sofia.call('POST', `/conversations/${c.clientId}/assign`, { operator_id: ids.lucia }),
        (c) =>
          beto.call('POST', `/conversations/${c.clientId}/assign`, {
            operator_id: ids.beto,
            from_assigned_to: null,
          }),
        /^Sofía se la asignó a Lucía a las \d\d:\d\d$/,
      ],
      [
        'resolve one a colleague resolved',
        (c) => lucia.call('POST', `/conversations/${c.clientId}/resolve`),
        (c) => beto.call('POST', `/conversations/${c.clientId}/resolve`, { from_status: 'open' }),
        /^Lucía la resolvió a las \d\d:\d\d$/,
      ],
      [
        'snooze one a colleague snoozed',
        (c) => lucia.call('POST', `/conversations/${c.clientId}/snooze`, { until_reply: true }),
        (c) =>
          beto.call('POST', `/conversations/${c.clientId}/snooze`, {
            until_reply: true,
            from_status: 'open',
          }),
        /^Lucía la pospuso a las \d\d:\d\d$/,
      ],
    ];
    for (const [label, first, stale, text] of cases) {
      const customer = await waitingCustomer();
      // Must be finished before the late action starts, otherwise the precondition could still be
      // true.
      await first(customer);
      const refused = await stale(customer);
      assert.equal(refused.statusCode, 409, label);
      assert.match(refused.json().error, text, label);
      assert.equal(refused.json().conversation.client_id, customer.clientId, label);
    }
  });

  it('lets one of many simultaneous takes and hand-overs of one conversation through', async () => {
    const customer = await waitingCustomer();
    const operators = [sofia, lucia, beto];
    // Even `i` assigns to Beto and odd `i` attends, with the operators taking turns by `i % 3`.
    // Every call claims that nobody holds the conversation, which stops being true with the first
    // one applied.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        i % 2
          ? operators[i % 3]!.call('POST', `/conversations/${customer.clientId}/attend`, {
              from_assigned_to: null,
            })
          : operators[i % 3]!.call('POST', `/conversations/${customer.clientId}/assign`, {
              operator_id: ids.beto,
              from_assigned_to: null,
            }),
      ),
    );
    assert.deepEqual(answers.map((a) => a.statusCode).sort(), [200, ...Array(11).fill(409)]);
    const lines = await t.sql<{ n: number }>(
      "SELECT COUNT(*) AS n FROM messages m JOIN conversations c ON c.id = m.conversation_id WHERE c.client_id = ? AND m.kind = 'attendance'",
      customer.clientId,
    );
    // An upper bound, since either a take or a hand-over may win. What matters is that the eleven
    // losers add no lines.
    assert.ok(Number(lines[0]!.n) <= 1);
  });

  it('hands a conversation over naming who did it, and the new holder is told on the live channel', async () => {
    // The event stream is read over a real connection, so this test has the app listen. Port 0
    // lets the system pick a free one.
    const url = await t.app.listen({ host: '127.0.0.1', port: 0 });
    // Opened before the hand-over, so that the event cannot pass before anyone is listening.
    const stream = await readEvents(`${url}/operator/api/events`, {
      cookie: `velmora_operator=${beto.cookie}`,
    });
    try {
      const customer = await waitingCustomer();
      const handed = await sofia.call('POST', `/conversations/${customer.clientId}/assign`, {
        operator_id: ids.beto,
        from_assigned_to: null,
      });
      assert.equal(handed.statusCode, 200, handed.body);
      const row = handed.json().conversation;
      assert.deepEqual(
        [row.assigned_to, row.assigned_operator_id, row.assigned_by],
        ['Beto', ids.beto, 'Sofía'],
      );
      const told = await stream.next((e) => e.event === 'assigned');
      assert.deepEqual(told.data, { client_id: customer.clientId, operator_id: ids.beto, by: 'Sofía' });
    } finally {
      // In `finally`, so a failed assertion does not leave the connection open after the test.
      await stream.close();
    }
  });

  it('reopens a resolved conversation on "Atender" once, with one attendance line however often pressed', async () => {
    const customer = await waitingCustomer();
    await lucia.call('POST', `/conversations/${customer.clientId}/attend`);
    await lucia.call('POST', `/conversations/${customer.clientId}/resolve`);
    const presses = [];
    for (let i = 0; i < 3; i++)
      presses.push((await lucia.call('POST', `/conversations/${customer.clientId}/attend`)).json());
    // `already` is true even for the first press after the resolve, because Lucía still holds the
    // conversation. The reopening shows in the thread's status, not in this answer.
    assert.deepEqual(presses, [
      { success: true, already: true },
      { success: true, already: true },
      { success: true, already: true },
    ]);
    const thread = (await lucia.call('GET', `/conversations/${customer.clientId}/messages`)).json();
    assert.equal(thread.status, 'open');
    // Four attends in all, one before the resolve and three after it, leave one line.
    assert.equal(
      thread.messages.filter((m: { message: string }) => m.message === 'Atendido por Lucía').length,
      1,
    );
  });

  it('lets a reply take a conversation nobody holds, and never one a colleague holds', async () => {
    const free = await waitingCustomer();
    await beto.call('POST', `/conversations/${free.clientId}/messages`, { message: 'Hola, te ayudo' });
    const held = await waitingCustomer();
    await lucia.call('POST', `/conversations/${held.clientId}/attend`);
    await beto.call('POST', `/conversations/${held.clientId}/messages`, { message: 'Yo también' });
    const holders = await Promise.all(
      [free, held].map(
        async (c) => (await beto.call('GET', `/conversations/${c.clientId}/messages`)).json().assigned_to,
      ),
    );
    // Beto replied in both threads, yet became the holder of just the one that had none.
    assert.deepEqual(holders, ['Beto', 'Lucía']);
  });

  it('says each change in words in "Registro", the staff key named as such', async () => {
    const customer = await claim(t.app);
    await sendMessage(t.app, customer, 'hola', { client_name: 'Ana Gómez' });
    await sofia.call('POST', `/conversations/${customer.clientId}/assign`, { operator_id: ids.lucia });
    await lucia.call('POST', `/conversations/${customer.clientId}/resolve`);
    // This call comes with the staff key and a name it declares itself, which the log quotes after
    // the key. Lucía still holds the conversation from the hand-over, hence `take_over`.
    await staff(t.app, 'POST', `/conversations/${customer.clientId}/attend`, {
      operator_name: 'Pepe',
      take_over: true,
    });
    const id = await fileRequest(t, customer);
    await sofia.call('POST', `/transactions/${id}/status`, { status: 'done', from_status: 'pending' });
    // The log lists the newest entry first, so the expected texts run backwards through the steps
    // above, and `limit=4` cuts off whatever was logged before them.
    const texts = (await staff(t.app, 'GET', '/audit?limit=4'))
      .json()
      .entries.map((e: { text: string }) => e.text);
    assert.deepEqual(texts, [
      `Sofía acreditó el pedido N° ${id} (carga de $5.000 en Pelora)`,
      'La clave de administración (como «Pepe») tomó la conversación de Ana Gómez',
      'Lucía resolvió la conversación de Ana Gómez',
      'Sofía asignó la conversación de Ana Gómez a Lucía',
    ]);
  });
});
