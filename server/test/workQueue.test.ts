/*
 * Exercises the operators' shared queue of waiting conversations: taking the next one by hand,
 * being handed one automatically, and the figures shown about it. The first three suites build one
 * app in `before` and reuse it across their tests, so conversations, settings and availability
 * left by one test are the starting point of the next, and some expected numbers rest on that
 * order. `waitingCustomers` seeds those suites with waits of known length, written straight into
 * the database. The last suite starts two instances over a single Postgres database and drives
 * them over HTTP, to show that taking stays exclusive across them.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ADMIN_KEY, claim, makeApp, sendMessage, staff, type Session, type TestApp } from './helpers.ts';
import { callInstance, startInstance, stopInstance, type Instance } from './instances.ts';
import { freshDatabase, skipWithoutPostgres, type PgTestDatabase } from './pgHelpers.ts';
import { sqlTime } from '../src/lib/time.ts';
import { addOperator, operatorSession, PASSWORD } from './staffHelpers.ts';

/**
 * Taken from the helper's resolved value, so the type follows `operatorSession` if its result
 * changes.
 */
type Operator = Awaited<ReturnType<typeof operatorSession>>;

/** Customers waiting, the first one longest: their waits are set apart by a minute each. */
async function waitingCustomers(t: TestApp, count: number): Promise<Session[]> {
  const customers: Session[] = [];
  for (let i = 0; i < count; i++) {
    const customer = await claim(t.app);
    await sendMessage(t.app, customer, `hola ${i}`);
    customers.push(customer);
  }
  // Fixed waits replace whatever sending the message recorded, so the queue order does not hang on
  // millisecond timing. With a count of 4 the customers have waited 60, 59, 58 and 57 minutes.
  const base = Date.now() - 60 * 60_000;
  for (const [i, customer] of customers.entries())
    await t.sql(
      'UPDATE conversations SET waiting_ms = ? WHERE client_id = ?',
      base + i * 60_000,
      customer.clientId,
    );
  return customers;
}

describe('"Tomar siguiente"', () => {
  let t: TestApp;
  let team: Operator[];
  before(async () => {
    t = await makeApp();
    for (const login of ['ana', 'beto', 'caro', 'dani', 'eli']) await addOperator(t.app, login, 'agent');
    // Signing in needs the accounts, so the loop above finishes first. `team` keeps the order of
    // the logins: team[0] is ana, team[1] is beto.
    team = await Promise.all(['ana', 'beto', 'caro', 'dani', 'eli'].map((l) => operatorSession(t.app, l)));
  });
  after(() => t.close());

  // The presses run one after another so that the order can be checked: ana gets the 60-minute
  // wait, beto the 59-minute one, and caro's press, with both held, still succeeds but carries a
  // null conversation.
  it('gives each press the longest-waiting conversation nobody holds, with its attendance line', async () => {
    const [first, second] = await waitingCustomers(t, 2);
    const a = (await team[0]!.call('POST', '/conversations/next')).json().conversation;
    const b = (await team[1]!.call('POST', '/conversations/next')).json().conversation;
    assert.deepEqual(
      [a.client_id, a.assigned_to, b.client_id, b.assigned_to],
      [first!.clientId, 'ana', second!.clientId, 'beto'],
    );
    const thread = (await team[0]!.call('GET', `/conversations/${first!.clientId}/messages`)).json();
    assert.ok(thread.messages.some((m: { message: string }) => m.message === 'Atendido por ana'));
    assert.deepEqual((await team[2]!.call('POST', '/conversations/next')).json(), {
      success: true,
      conversation: null,
    });
  });

  it('never gives two of many simultaneous presses the same conversation', async () => {
    const waiting = await waitingCustomers(t, 6);
    // Fifteen presses over five operators make three apiece, sent without waiting for one another.
    // Six should find a conversation and nine get null, still with status 200.
    const answers = await Promise.all(
      Array.from({ length: 15 }, (_, i) => team[i % team.length]!.call('POST', '/conversations/next')),
    );
    assert.ok(answers.every((a) => a.statusCode === 200));
    const taken = answers.map((a) => a.json().conversation?.client_id).filter(Boolean);
    // Comparing the sorted lists catches both failures: a conversation given twice repeats an id,
    // and one passed over leaves an id missing. Sorting is needed because the answers come in
    // press order, not queue order.
    assert.deepEqual([...taken].sort(), waiting.map((c) => c.clientId).sort());
  });

  it('refuses the staff key, which nobody holds conversations for', async () => {
    const answer = await staff(t.app, 'POST', '/conversations/next');
    assert.equal(answer.statusCode, 400);
    assert.equal(answer.json().error, 'Tomar la siguiente conversación necesita una sesión de operador');
  });
});

describe('who is at the desk', () => {
  let t: TestApp;
  let ana: Operator;
  let beto: Operator;
  // Keyed by login, for a test that writes to an operator's row directly.
  let ids: Record<string, number>;
  before(async () => {
    t = await makeApp();
    ids = {
      ana: (await addOperator(t.app, 'ana', 'agent', 'Ana')).id,
      beto: (await addOperator(t.app, 'beto', 'agent', 'Beto')).id,
      caro: (await addOperator(t.app, 'caro', 'agent', 'Caro')).id,
    };
    [ana, beto] = [await operatorSession(t.app, 'ana'), await operatorSession(t.app, 'beto')];
  });
  after(() => t.close());

  // Read afresh through Ana's session on each call. Keying by display name, as in { Beto: ['away',
  // 1] }, keeps the comparison independent of the order in which the endpoint lists people.
  const colleagues = async () =>
    Object.fromEntries(
      (await ana.call('GET', '/colleagues'))
        .json()
        .colleagues.map((c: { name: string; availability: string; open_conversations: number }) => [
          c.name,
          [c.availability, c.open_conversations],
        ]),
    );

  it('says who is available, as chosen or by recent activity, and how many open conversations each holds', async () => {
    const [customer] = await waitingCustomers(t, 1);
    // This gives Beto his one open conversation, which also counts against his cap in the
    // round-robin test below.
    await beto.call('POST', `/conversations/${customer!.clientId}/attend`);
    assert.equal((await beto.call('PUT', '/me/availability', { availability: 'away' })).statusCode, 200);
    // Caro never signed in: away; Ana signed in a moment ago: available.
    assert.deepEqual(await colleagues(), {
      Ana: ['available', 0],
      Beto: ['away', 1],
      Caro: ['away', 0],
    });
    const session = (await beto.call('GET', '/session')).json();
    assert.deepEqual(
      [session.operator.availability, session.undo_window_ms, session.desk.wait_threshold_s],
      ['away', 10_000, 300],
    );
    // Ana has chosen nothing, so her state follows her activity: a mark 11 minutes old turns her
    // away. Beto had just been active when he showed as away above, so a choice outranks recent
    // activity.
    await t.sql('UPDATE operators SET active_ms = ? WHERE id = ?', Date.now() - 11 * 60_000, ids.ana);
    assert.deepEqual((await colleagues()).Ana, ['away', 0]);
  });

  it('hands waiting conversations round robin to available operators under their cap', async () => {
    // With a cap of 2 there is room for three more: two for Ana and one for Beto. Caro is still
    // away and takes none, so one of the four below must stay in the queue.
    assert.equal(
      (await staff(t.app, 'PUT', '/desk-settings', { auto_assign: true, open_cap: 2 })).statusCode,
      200,
    );
    // The test before left both of them away, and an away operator is handed nothing.
    for (const operator of [ana, beto])
      await operator.call('PUT', '/me/availability', { availability: 'available' });
    // Beto holds one already: one more reaches his cap, Ana gets two. The instance's own sweep may
    // hand some out first; either way each goes once.
    const waiting = await waitingCustomers(t, 4);
    await t.app.services.desk.autoAssign();
    // Promise.all keeps the order of `waiting`, so holders[3] belongs to the 57-minute wait.
    // `assigned_to` is the display name here, or null when nobody holds the conversation.
    const holders = await Promise.all(
      waiting.map(
        async (c) => (await staff(t.app, 'GET', `/conversations/${c.clientId}/messages`)).json().assigned_to,
      ),
    );
    // Who got which of the first three is left open. The default sort places null as the text
    // "null", on both sides alike.
    assert.deepEqual([...holders].sort(), ['Ana', 'Ana', 'Beto', null].sort());
    assert.equal(holders[3], null, 'the shortest wait is the one left');
    // Counted over the whole table: three handouts leave three rows, and Beto's own attend in the
    // earlier test left none. Number() also covers a driver that returns the count as text.
    const told = await t.sql<{ n: number }>(
      "SELECT COUNT(*) AS n FROM live_changes WHERE topic = 'assigned'",
    );
    assert.equal(Number(told[0]!.n), 3);
    // A further pass hands out nothing although one conversation still waits, since Ana and Beto
    // both stand at 2.
    assert.equal(await t.app.services.desk.autoAssign(), 0);
    // Turned off for the next test: Dora becomes available there with room under the cap, and a
    // sweep could hand her the leftover conversation and spoil her expected count of 0.
    await staff(t.app, 'PUT', '/desk-settings', { auto_assign: false });
  });

  it('counts an operator who signed out as away, whatever they chose, and the key as nobody', async () => {
    await addOperator(t.app, 'dora', 'agent', 'Dora');
    const dora = await operatorSession(t.app, 'dora');
    await dora.call('PUT', '/me/availability', { availability: 'available' });
    assert.deepEqual((await colleagues()).Dora, ['available', 0]);
    // Ending the session is the one change between the two readings, so it must be what turns Dora
    // away; her stored choice was available.
    await dora.call('DELETE', '/session');
    assert.deepEqual((await colleagues()).Dora, ['away', 0]);
    const key = await staff(t.app, 'PUT', '/me/availability', { availability: 'away' });
    assert.equal(key.statusCode, 400);
  });

  // Two separate refusals: Ana is stopped by her role with 403, while the staff key may change the
  // settings but gets 400 for a wait threshold of 5 seconds.
  it('refuses agents the desk settings and values out of range', async () => {
    assert.equal((await ana.call('PUT', '/desk-settings', { open_cap: 5 })).statusCode, 403);
    const bad = await staff(t.app, 'PUT', '/desk-settings', { wait_threshold_s: 5 });
    assert.equal(bad.statusCode, 400);
    assert.match(bad.json().error, /plazo de espera/);
  });
});

describe('"Mías" and the waiting figures', () => {
  let t: TestApp;
  let ana: Operator;
  before(async () => {
    t = await makeApp();
    await addOperator(t.app, 'ana', 'agent', 'Ana');
    ana = await operatorSession(t.app, 'ana');
  });
  after(() => t.close());

  it('lists open conversations of "Mías", the resolved ones only when asked', async () => {
    const [open, done] = await waitingCustomers(t, 2);
    for (const c of [open!, done!]) await ana.call('POST', `/conversations/${c.clientId}/attend`);
    await ana.call('POST', `/conversations/${done!.clientId}/resolve`);
    // `query` is appended to the "mine" filter. Ana attended both conversations, so leaving it
    // empty gives the open one, "yes" the resolved one and "any" the two together.
    const ids = async (query: string) =>
      (await ana.call('GET', `/conversations?filter=mine${query}`))
        .json()
        .conversations.map((c: { client_id: string }) => c.client_id);
    assert.deepEqual(await ids(''), [open!.clientId]);
    assert.deepEqual(await ids('&resolved=yes'), [done!.clientId]);
    assert.equal((await ids('&resolved=any')).length, 2);
  });

  it('counts conversations past the threshold in the summary and in "Informes", unanswered ones included', async () => {
    await staff(t.app, 'PUT', '/desk-settings', { wait_threshold_s: 60 });
    // The helper sets these two at 60 and 59 minutes; the updates below shorten them to 2 and 4 so
    // that they fall on different sides of the severe mark.
    const [late, severe] = await waitingCustomers(t, 2);
    const now = Date.now();
    await t.sql(
      'UPDATE conversations SET waiting_ms = ? WHERE client_id = ?',
      now - 2 * 60_000,
      late!.clientId,
    );
    await t.sql(
      'UPDATE conversations SET waiting_ms = ? WHERE client_id = ?',
      now - 4 * 60_000,
      severe!.clientId,
    );
    const summary = (await ana.call('GET', '/summary')).json();
    // Three are waiting: the open one from the test before, whose hour-long wait was not ended by
    // attending it, and the two set here. They are all past 60 seconds; the severe ones are the
    // hour and the 4 minutes, while 2 minutes is not enough.
    assert.deepEqual([summary.waiting, summary.overdue, summary.overdue_severe], [3, 3, 2]);
    const report = (await ana.call('GET', '/reports?days=1')).json();
    assert.equal(report.queue.waiting_now, 3);
    assert.equal(report.queue.overdue_now, 3);
    assert.ok(report.queue.longest_wait_s >= 3000, 'the oldest set waits an hour');
    // Nobody answered anyone: all of today's but the resolved one are "sin respuesta aún".
    assert.equal(report.conversations.first_response.unanswered, 3);
    // First-response figures go by `first_in_at`, not by the `waiting_ms` moved above, so the
    // arrival times must be set back as well. The third conversation keeps its real arrival,
    // moments ago, which is why 2 are overdue here and 3 in the queue.
    await t.sql(
      'UPDATE conversation_facts SET first_in_at = ? WHERE conversation_id IN (SELECT id FROM conversations WHERE client_id IN (?, ?))',
      sqlTime(now - 4 * 60_000),
      late!.clientId,
      severe!.clientId,
    );
    const later = (await ana.call('GET', '/reports?days=1')).json().conversations.first_response;
    // Two of three still waiting 4 minutes: the median is theirs, not the answered few's.
    assert.deepEqual([later.overdue, later.median_s >= 240], [2, true]);
    // The hourly breakdown has 24 slots even though the traffic here falls within moments.
    assert.equal(report.hourly.length, 24);
  });
});

describe('"Tomar siguiente" on two instances', { skip: skipWithoutPostgres }, () => {
  let db: PgTestDatabase;
  let dir: string;
  let instances: Instance[];
  before(async () => {
    db = await freshDatabase();
    dir = mkdtempSync(path.join(tmpdir(), 'velmora-queue-'));
    const env = { DATABASE_URL: db.url, VELMORA_ADMIN_KEY: ADMIN_KEY };
    // The instances share the database and the admin key but get separate data directories, so
    // exclusive taking has to come from the database, not from files or one process's memory.
    instances = await Promise.all(
      ['a', 'b'].map((name) => startInstance({ ...env, DATA_DIR: path.join(dir, name) })),
    );
  });
  // The `?? []` and `?.` cover a `before` that failed partway. Instances stop ahead of the drop,
  // as open connections can keep Postgres from dropping a database.
  after(async () => {
    await Promise.all((instances ?? []).map((instance) => stopInstance(instance, 'SIGKILL')));
    await db?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  async function signIn(url: string, login: string): Promise<string> {
    const response = await fetch(`${url}/operator/api/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: url },
      body: JSON.stringify({ login, password: PASSWORD }),
    });
    assert.equal(response.status, 200);
    // Takes the cookie's value up to the first semicolon, leaving its attributes out. The presses
    // send it back by hand, since Node's fetch keeps no cookies.
    return /velmora_operator=([^;]+)/.exec(response.headers.get('set-cookie') ?? '')![1]!;
  }

  it('hands each waiting conversation to one press only, whichever instance answers', async () => {
    const [a, b] = instances.map((i) => i.url) as [string, string];
    const logins = ['ana', 'beto', 'caro', 'dani'];
    // Accounts are created through one instance and then used through both.
    for (const login of logins)
      await callInstance(a, 'POST', '/operator/api/operators', {
        token: ADMIN_KEY,
        body: { login, name: login, role: 'agent', password: PASSWORD },
      });
    const waiting: string[] = [];
    // Odd turns go to a and even ones to b, four customers apiece. Padding gives ids of a fixed
    // length that differ in the last digit.
    for (let i = 0; i < 8; i++) {
      const claimed = await callInstance(
        i % 2 ? a : b,
        'POST',
        '/php/mobile/api.php?endpoint=/clients/session',
        {
          body: { client_id: `client_${String(i).padStart(32, 'a')}` },
        },
      );
      await callInstance(i % 2 ? a : b, 'POST', '/php/api.php?endpoint=/messages/send', {
        token: claimed.body.client_token,
        body: { sender: 'client', client_id: claimed.body.client_id, client_name: 'Ana', message: 'hola' },
      });
      waiting.push(claimed.body.client_id);
    }
    // A session per operator, signed in on either instance (sessions live in the shared database).
    const cookies = await Promise.all(logins.map((login, i) => signIn(i % 2 ? a : b, login)));
    // 24 presses over four operators make six apiece. Both indexes follow the parity of i, so an
    // operator presses on the instance where they signed in: beto and dani on a, ana and caro on
    // b. Eight presses win a conversation and sixteen get null.
    const presses = await Promise.all(
      Array.from({ length: 24 }, async (_, i) => {
        const cookie = cookies[i % cookies.length]!;
        const url = i % 2 ? a : b;
        const response = await fetch(`${url}/operator/api/conversations/next`, {
          method: 'POST',
          headers: { cookie: `velmora_operator=${cookie}`, origin: url },
        });
        assert.equal(response.status, 200);
        return ((await response.json()) as { conversation: { client_id: string } | null }).conversation
          ?.client_id;
      }),
    );
    const taken = presses.filter((id): id is string => Boolean(id));
    assert.deepEqual([...taken].sort(), [...waiting].sort());
  });
});
