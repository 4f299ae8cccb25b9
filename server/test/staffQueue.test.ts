/*
 * Exercises the staff conversation queue over the HTTP API: when a customer counts as waiting, who
 * holds a conversation, what notes, snoozes and presence reveal, and how lists and threads are
 * paged. One app, with a greeting and two signed-in operators, is built in `before` and shared, so
 * each test claims customers of its own and compares totals with a baseline. Customers write
 * through `sendMessage`, operators act through their session's `call`, and the effect is mostly
 * read back from the list with the staff key. The ordering test starts a second app, because
 * foreign rows would shift its pages.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { claim, mainApi, makeApp, sendMessage, staff, type Session, type TestApp } from './helpers.ts';
import { addOperator, operatorSession } from './staffHelpers.ts';

/**
 * Derived from the helper's resolved value, so the type follows `operatorSession` without a second
 * declaration here.
 */
type Operator = Awaited<ReturnType<typeof operatorSession>>;
/**
 * Declares just the fields read below. `response.json()` is not checked against it, so a renamed
 * field shows up as `undefined` in an assertion, not as a type error.
 */
interface Row {
  client_id: string;
  changed_at: string;
  waiting: boolean;
  waiting_since: string | null;
  unanswered_count: number;
  assigned_to: string | null;
  snoozed_until: string | null;
  snoozed_until_reply: boolean;
}

/**
 * `rest` is appended as it is and has to bring its own leading slash.
 */
const path = (session: Session, rest = '') => `/conversations/${session.clientId}${rest}`;

/**
 * `extra` continues a query that `filter` has already opened, so it must start with `&`. The
 * status is asserted here, with the body as message, so that a refused call fails with its reason
 * and not later on a missing `conversations`.
 */
async function list(
  t: TestApp,
  filter: string,
  extra = '',
): Promise<{ conversations: Row[]; next_before: string | null }> {
  const response = await staff(t.app, 'GET', `/conversations?filter=${filter}${extra}`);
  assert.equal(response.statusCode, 200, response.body);
  return response.json();
}

/**
 * Turns rows into positions in `sessions`, keeping the order of the answer: rows of the first,
 * third and second customer give [0, 2, 1]. A row of some other customer gives -1 and is dropped.
 */
const ids = (rows: Row[], sessions: Session[]) =>
  rows.map((row) => sessions.findIndex((s) => s.clientId === row.client_id)).filter((i) => i >= 0);

/**
 * Looks through the single page that `list` returns without a limit; a conversation beyond that
 * page would come back as `undefined`.
 */
async function rowOf(t: TestApp, session: Session): Promise<Row | undefined> {
  return (await list(t, 'all')).conversations.find((row) => row.client_id === session.clientId);
}

/**
 * Counts over the whole app, including customers left by other tests, so callers compare it with
 * an earlier reading.
 */
const waitingCount = async (t: TestApp) => (await staff(t.app, 'GET', '/summary')).json().waiting as number;

describe('the honest queue', () => {
  let t: TestApp;
  let lucia: Operator;
  let beto: Operator;
  before(async () => {
    t = await makeApp();
    await addOperator(t.app, 'lucia', 'agent');
    // The last argument is the display name. Without it the name would be the login, `beto`, and
    // the texts expected below say `Beto`.
    await addOperator(t.app, 'beto', 'agent', 'Beto');
    lucia = await operatorSession(t.app, 'lucia');
    beto = await operatorSession(t.app, 'beto');
    // Every new conversation then opens with an automatic line.
    const greeting = await staff(t.app, 'PUT', '/greeting', { message: '¡Hola! Te damos la bienvenida.' });
    assert.equal(greeting.statusCode, 200, greeting.body);
  });
  after(() => t.close());

  it('waits from the first unanswered message; the greeting, "Atender" and a note answer nothing; a reply does', async () => {
    const ana = await claim(t.app);
    const before = await waitingCount(t);
    await sendMessage(t.app, ana, 'hola');
    const opened = (await lucia.call('GET', path(ana, '/messages'))).json().messages;
    // The greeting is stored as an operator line ahead of the message that triggered it. Having an
    // operator line in the thread therefore cannot be what ends the wait, as the row read next
    // shows.
    assert.deepEqual(
      opened.map((m: { sender: string }) => m.sender),
      ['operator', 'client'],
    );
    let row = await rowOf(t, ana);
    assert.equal(row?.waiting, true, 'the greeting written with the first message is no answer');
    assert.equal(row?.unanswered_count, 1);
    const since = row?.waiting_since;
    assert.match(String(since), /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

    const first = await lucia.call('POST', path(ana, '/attend'), {});
    assert.equal(first.statusCode, 200, first.body);
    assert.match(first.json().message.message, /^Atendido por Lucía$/);
    // Attending again as the holder succeeds without doing anything; the thread read further down
    // confirms that only one "Atendido por" line was written.
    const again = await lucia.call('POST', path(ana, '/attend'), {});
    assert.deepEqual(again.json(), { success: true, already: true });
    assert.equal(
      (await lucia.call('POST', path(ana, '/notes'), { text: 'Pidió el CBU, revisar' })).statusCode,
      200,
    );

    row = await rowOf(t, ana);
    assert.equal(row?.waiting, true, 'still waiting after "Atender" and a note');
    assert.equal(row?.assigned_to, 'Lucía');
    assert.equal(await waitingCount(t), before + 1, 'the title count keeps counting her');
    assert.ok((await list(t, 'unanswered')).conversations.some((r) => r.client_id === ana.clientId));
    const thread = (await lucia.call('GET', path(ana, '/messages'))).json();
    assert.equal(
      thread.messages.filter((m: { message: string }) => m.message.startsWith('Atendido por')).length,
      1,
    );

    await sendMessage(t.app, ana, '¿hay alguien?');
    row = await rowOf(t, ana);
    // Two customer messages have no reply yet, so the count goes from 1 to 2, while
    // `waiting_since` has to equal the value saved before the follow-up.
    assert.equal(row?.unanswered_count, 2, 'a follow-up raises the count');
    assert.equal(row?.waiting_since, since, 'and the wait still starts at her first message');

    await lucia.call('POST', path(ana, '/messages'), { message: 'Hola Ana, te ayudo' });
    row = await rowOf(t, ana);
    // A typed reply clears the three fields together: no wait, no start time, nothing unanswered.
    assert.deepEqual([row?.waiting, row?.waiting_since, row?.unanswered_count], [false, null, 0]);
    assert.equal(await waitingCount(t), before);
  });

  it('lists "Sin responder" oldest wait first across pages; "Todas" newest activity first', async () => {
    // This app has no other customers, so a page of two holds exactly the rows expected of it.
    const t2 = await makeApp();
    try {
      const customers: Session[] = [];
      // The sends may fall within one second while listed times carry whole seconds, so the orders
      // expected below have to hold for equal times too.
      for (let i = 0; i < 3; i++) {
        customers.push(await claim(t2.app));
        await sendMessage(t2.app, customers[i], `consulta ${i}`);
      }
      // The first one writes again: newest activity, still the longest wait.
      await sendMessage(t2.app, customers[0], 'sigo acá');
      // Messages arrive from 0, 1, 2 and 0 again. Waits start in the order 0, 1, 2, while the
      // latest activity, read backwards, is 0, 2, 1.
      assert.deepEqual(ids((await list(t2, 'unanswered')).conversations, customers), [0, 1, 2]);
      assert.deepEqual(ids((await list(t2, 'all')).conversations, customers), [0, 2, 1]);

      const page1 = await list(t2, 'unanswered', '&limit=2');
      assert.deepEqual(ids(page1.conversations, customers), [0, 1]);
      // The cursor goes back exactly as received. Under this filter `before` means further down
      // the list, so the second page holds the later wait, and a null cursor marks the end.
      const page2 = await list(t2, 'unanswered', `&limit=2&before=${page1.next_before}`);
      assert.deepEqual(ids(page2.conversations, customers), [2]);
      assert.equal(page2.next_before, null);
    } finally {
      await t2.close();
    }
  });

  it("asks before taking a colleague's conversation, and takes it when told to", async () => {
    const bruno = await claim(t.app);
    await sendMessage(t.app, bruno, 'hola');
    await lucia.call('POST', path(bruno, '/attend'), {});
    const refused = await beto.call('POST', path(bruno, '/attend'), {});
    assert.equal(refused.statusCode, 409);
    // The holder and the row as it stands ride along after the text, and the request id last, as
    // every error answer has it.
    const answer = refused.json();
    // Comparing the key array checks the order of the fields as well as their presence.
    assert.deepEqual(Object.keys(answer), ['success', 'error', 'holder', 'conversation', 'request_id']);
    assert.deepEqual(
      [answer.success, answer.error, answer.holder, answer.conversation.assigned_to],
      [false, 'Lucía está atendiendo esta conversación.', 'Lucía', 'Lucía'],
    );
    // The refused attempt left the holder as she was; only `take_over` below moves the
    // conversation.
    assert.equal((await rowOf(t, bruno))?.assigned_to, 'Lucía');

    const taken = await beto.call('POST', path(bruno, '/attend'), { take_over: true });
    assert.equal(taken.statusCode, 200);
    assert.equal(taken.json().message.message, 'Atendido por Beto');
    assert.equal((await rowOf(t, bruno))?.assigned_to, 'Beto');
  });

  it('hands a conversation to a named colleague', async () => {
    const carla = await claim(t.app);
    await sendMessage(t.app, carla, 'hola');
    const colleagues = (await beto.call('GET', '/colleagues')).json().colleagues as {
      id: number;
      name: string;
    }[];
    const luciaId = colleagues.find((c) => c.name === 'Lucía')!.id;
    assert.equal((await beto.call('POST', path(carla, '/assign'), { operator_id: luciaId })).statusCode, 200);
    assert.equal((await rowOf(t, carla))?.assigned_to, 'Lucía');
    // Read through Lucía's own session, since `mine` depends on who is asking.
    const mine = (await lucia.call('GET', '/conversations?filter=mine')).json().conversations as Row[];
    assert.ok(mine.some((row) => row.client_id === carla.clientId));
    assert.equal((await beto.call('POST', path(carla, '/assign'), { operator_id: 999999 })).statusCode, 400);
    const audit = (await staff(t.app, 'GET', '/audit?action=conversation.assign')).json().entries as {
      operator_name: string;
      target: string;
      after: unknown;
    }[];
    // Exactly one entry is expected. The refused assignment to 999999 left none, and the take-over
    // in the previous test is not logged under this action.
    assert.deepEqual(
      audit.map((e) => [e.operator_name, e.target, e.after]),
      [['Beto', carla.clientId, { assigned_to: 'Lucía' }]],
    );
  });

  it('keeps a note inside the staff API: not in the customer thread, the unread count or a push', async () => {
    const dora = await claim(t.app);
    await sendMessage(t.app, dora, 'hola');
    const secret = 'NOTA-PRIVADA-revisar-comprobante';
    const customerRead = () =>
      mainApi(t.app, 'GET', `/messages/client/${dora.clientId}`, { token: dora.token });
    await customerRead(); // a read may mark staff lines read; the second one is the baseline
    // So may the staff's own read mark the customer's lines seen: that happens before the baseline too.
    await lucia.call('GET', path(dora, '/messages'));
    const before = (await customerRead()).json();
    // The padding is trimmed before storing, which is why a note of spaces alone counts as empty
    // and gets 400.
    const added = await lucia.call('POST', path(dora, '/notes'), { text: `  ${secret}  ` });
    assert.equal(added.json().note.text, secret);
    assert.equal((await lucia.call('POST', path(dora, '/notes'), { text: '   ' })).statusCode, 400);

    const staffThread = (await lucia.call('GET', path(dora, '/messages'))).json();
    assert.deepEqual(
      staffThread.notes.map((n: { text: string; operator_name: string }) => [n.text, n.operator_name]),
      [[secret, 'Lucía']],
    );
    // Notes travel in their own array beside `messages`; the whole serialized message list is
    // searched so that no field can carry the text.
    assert.equal(JSON.stringify(staffThread.messages).includes(secret), false);

    // The customer's thread, unread marks included, is exactly what it was.
    const customer = await customerRead();
    assert.equal(customer.statusCode, 200);
    assert.deepEqual(customer.json(), before);
    assert.equal(customer.body.includes(secret), false);
    const pushes = await staff(t.app, 'GET', '/pushes');
    assert.equal(pushes.body.includes(secret), false);
  });

  it('snoozes out of "Sin responder" into "Pospuestas", back when the customer writes', async () => {
    const eva = await claim(t.app);
    await sendMessage(t.app, eva, 'hola');
    const inList = async (filter: string) =>
      (await list(t, filter)).conversations.some((r) => r.client_id === eva.clientId);

    assert.equal((await lucia.call('POST', path(eva, '/snooze'), { until_reply: true })).statusCode, 200);
    assert.deepEqual([await inList('unanswered'), await inList('snoozed')], [false, true]);
    await sendMessage(t.app, eva, 'te escribo de nuevo');
    assert.deepEqual([await inList('unanswered'), await inList('snoozed')], [true, false]);

    const inAnHour = new Date(Date.now() + 3_600_000).toISOString();
    assert.equal((await lucia.call('POST', path(eva, '/snooze'), { until: inAnHour })).statusCode, 200);
    const row = await rowOf(t, eva);
    // Her message is still unanswered, but a running snooze takes the row out of waiting.
    assert.equal(row?.waiting, false);
    // Cutting the ISO text to 19 characters drops the milliseconds and the Z:
    // 2030-01-02T10:20:30.456Z becomes 2030-01-02 10:20:30.
    assert.equal(row?.snoozed_until, inAnHour.slice(0, 19).replace('T', ' '));
    assert.equal((await lucia.call('DELETE', path(eva, '/snooze'))).statusCode, 200);
    assert.equal(await inList('unanswered'), true);

    // Three refusals with one message: text that is no time, a time one minute past, and one 40
    // days ahead, which is too far.
    for (const until of [
      'ayer',
      new Date(Date.now() - 60_000).toISOString(),
      new Date(Date.now() + 40 * 86_400_000).toISOString(),
    ]) {
      const refused = await lucia.call('POST', path(eva, '/snooze'), { until });
      assert.equal(refused.statusCode, 400, until);
      assert.match(refused.json().error, /hasta cuándo/);
    }
  });

  it('hands back a conversation whose snooze ran out to a "what changed since" read', async () => {
    const hugo = await claim(t.app);
    await sendMessage(t.app, hugo, 'hola');
    // Three seconds leave room for the quiet read before the snooze ends. Set at 12:00:00.2, it
    // ends at 12:00:03, and `since` becomes 12:00:01, about two seconds earlier.
    const soon = new Date(Date.now() + 3000).toISOString();
    assert.equal((await lucia.call('POST', path(hugo, '/snooze'), { until: soon })).statusCode, 200);
    const changedAt = (await rowOf(t, hugo))!.changed_at;
    // `server_time` is not in the type that `list` declares, hence the cast.
    const stampAfter = async () => ((await list(t, 'all')) as unknown as { server_time: string }).server_time;
    // Polls every 100 ms for up to ten seconds and returns the last value even when `done` never
    // held, so the caller still has to assert on it.
    const until = async <T>(read: () => Promise<T>, done: (value: T) => boolean) => {
      const deadline = Date.now() + 10_000;
      let value = await read();
      while (!done(value) && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        value = await read();
      }
      return value;
    };
    // Times have whole seconds and `since` is inclusive: start from the second after the snooze.
    const since = await until(stampAfter, (stamp) => stamp > changedAt);
    const back = async () =>
      (await list(t, 'all', `&since=${encodeURIComponent(since)}`)).conversations.find(
        (row) => row.client_id === hugo.clientId,
      );
    assert.equal(await back(), undefined, 'nothing changed yet');
    // Nobody writes or acts in the meantime; the row comes back because the snooze's end counts as
    // a change in itself.
    const row = await until(back, Boolean);
    assert.equal(row?.waiting, true);
  });

  it('pages the staff thread from its newest messages back with before_id; after_id still reads only newer', async () => {
    const gina = await claim(t.app);
    for (let i = 1; i <= 6; i++) await sendMessage(t.app, gina, `m${i}`);
    const read = async (query: string) =>
      (await lucia.call('GET', `${path(gina, '/messages')}?${query}`)).json();
    const texts = (answer: { messages: { message: string }[] }) => answer.messages.map((m) => m.message);

    const newest = await read('limit=3');
    // The thread holds seven lines, the greeting and m1 to m6. A page takes the newest ones but
    // lists them oldest first, so `messages[0]` is the cursor for the next page back.
    assert.deepEqual([texts(newest), newest.has_older], [['m4', 'm5', 'm6'], true]);
    const older = await read(`limit=3&before_id=${newest.messages[0].id}`);
    assert.deepEqual([texts(older), older.has_older], [['m1', 'm2', 'm3'], true]);
    const oldest = await read(`limit=3&before_id=${older.messages[0].id}`);
    // One line was left for a page of three, and `has_older` turns false with it.
    assert.deepEqual([texts(oldest), oldest.has_older], [['¡Hola! Te damos la bienvenida.'], false]);

    assert.equal((await read('')).messages.length, 7, 'without a page, the whole thread');
    await sendMessage(t.app, gina, 'm7');
    assert.deepEqual(texts(await read(`after_id=${newest.messages[2].id}`)), ['m7']);
    for (const query of ['before_id=0', 'limit=0', 'limit=501']) {
      assert.equal((await lucia.call('GET', `${path(gina, '/messages')}?${query}`)).statusCode, 400, query);
    }
  });

  it('shows who else has the conversation open and who is typing, to everyone but themselves', async () => {
    const fede = await claim(t.app);
    await sendMessage(t.app, fede, 'hola');
    // Presence is reported per operator. Beto's empty body below means he has the conversation
    // open without typing, so Lucía sees him with `typing: false`.
    await lucia.call('POST', path(fede, '/presence'), { typing: true });
    await beto.call('POST', path(fede, '/presence'), {});
    assert.deepEqual((await beto.call('GET', path(fede, '/messages'))).json().viewers, [
      { name: 'Lucía', typing: true },
    ]);
    assert.deepEqual((await lucia.call('GET', path(fede, '/messages'))).json().viewers, [
      { name: 'Beto', typing: false },
    ]);
  });
});
