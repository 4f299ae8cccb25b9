/*
 * Holds the figures of the reports to an independent recount of the stored messages, and checks on
 * which local day each message or request falls. The first suite drives a whole chat with credits,
 * an undo and a rejection, then moves messages in time and compares the kept tallies with the
 * recount after each stage. The second builds the report service directly with different time
 * zones and feeds it times on either side of local midnight.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { sqlTime } from '../src/lib/time.ts';
import { reportsService } from '../src/services/reports.ts';
import { claim, creditBody, mainApi, makeApp, sendMessage, staff, type TestApp } from './helpers.ts';
import { addOperator, operatorSession } from './staffHelpers.ts';

// "Informes" reads counts the writes keep (message tallies per quarter hour, a conversation's first
// line and first answer); these tests hold them to what a recount of the messages says.

/** The tallies summed per quarter, side and operator, next to the same recount from the messages. */
async function talliesAndRecount(t: TestApp) {
  // Rows are summed because one slot, sender and operator may be spread over several. Groups that
  // cancel out to 0 are dropped, since the recount has no entry for a slot without messages.
  const tallies = await t.sql<{ slot_ms: unknown; sender: string; operator_name: string; n: unknown }>(
    `SELECT slot_ms, sender, operator_name, SUM(n) AS n FROM message_tallies
     GROUP BY slot_ms, sender, operator_name HAVING SUM(n) <> 0`,
  );
  const messages = await t.sql<{ created_at: string; sender: string; operator_name: string | null }>(
    'SELECT created_at, sender, operator_name FROM messages',
  );
  const recount = new Map<string, number>();
  for (const m of messages) {
    // The stored time is UTC text without a zone; adding T and Z makes Date.parse read it as UTC
    // and not as the machine's local time.
    const ms = Date.parse(`${m.created_at.replace(' ', 'T')}Z`);
    // Rounds down to the quarter hour (900,000 ms): 02:59:30 falls in the 02:45 slot. A missing
    // operator becomes an empty string, as in the tallies.
    const key = `${ms - (ms % 900_000)}|${m.sender}|${m.operator_name ?? ''}`;
    recount.set(key, (recount.get(key) ?? 0) + 1);
  }
  const kept = new Map(
    tallies.map((r) => [`${Number(r.slot_ms)}|${r.sender}|${r.operator_name}`, Number(r.n)]),
  );
  // Sorting both lists by key lets deepEqual compare them without depending on the order of the
  // query results.
  const sorted = (map: Map<string, number>) => [...map].sort(([a], [b]) => a.localeCompare(b));
  return { kept: sorted(kept), recount: sorted(recount) };
}

describe('"Informes" counts kept by the writes', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
    await addOperator(t.app, 'lucia', 'admin');
  });
  after(() => t.close());

  it('stay in step through a chat, a credit, an undo, a rejection and a message moved across midnight', async () => {
    const lucia = await operatorSession(t.app, 'lucia');
    const session = await claim(t.app);
    await sendMessage(t.app, session, 'Hola, quiero cargar', { client_name: 'Ana' });
    await staff(t.app, 'POST', `/conversations/${session.clientId}/messages`, {
      message: 'Hola, te ayudo',
      operator_name: 'Beto',
    });
    // Files a credit request and takes its id from the staff list, which has to give the newest
    // request first. Each call needs its own phone, because a repeated one would meet the
    // cooldown.
    const file = async (phone: string) => {
      const filed = await mainApi(t.app, 'POST', '/transactions', {
        token: session.token,
        body: creditBody(session, { phone }),
      });
      assert.equal(filed.statusCode, 200, filed.body);
      return (await staff(t.app, 'GET', `/transactions?client_id=${session.clientId}&limit=1`)).json()
        .transactions[0].id as number;
    };
    const credited = await file('1150000101');
    await lucia.call('POST', `/transactions/${credited}/status`, { status: 'done', undoable: true });
    // The notice of an undoable credit is not sent at once. Passing a time 11 s ahead makes it due
    // without a real wait, and exactly one goes out.
    assert.equal(await t.app.customerNotices.deliverDue(Date.now() + 11_000), 1);
    const undone = await file('1150000102');
    await lucia.call('POST', `/transactions/${undone}/status`, { status: 'done', undoable: true });
    // The undo comes before any further delivery run, so this credit's notice has not been sent
    // and must never be.
    assert.equal((await lucia.call('POST', `/transactions/${undone}/undo`, {})).statusCode, 200);
    const rejected = await file('1150000103');
    await lucia.call('POST', `/transactions/${rejected}/status`, {
      status: 'rejected',
      customer_note: 'El comprobante no se lee',
    });
    // Nothing is left to send: the first credit's notice went out earlier, the undone one was
    // dropped, and the rejection did not wait for this run.
    assert.equal(await t.app.customerNotices.deliverDue(Date.now() + 11_000), 0, 'already sent');

    const before = await talliesAndRecount(t);
    // This must hold before the messages are moved, or a later mismatch could not be put down to
    // the move.
    assert.deepEqual(before.kept, before.recount);
    const report = (await staff(t.app, 'GET', '/reports?days=1')).json();
    // In: the customer's line. Out: Beto's answer and the credit and rejection notices from Lucía
    // (the undone credit said nothing; the greeting has no operator and is not counted).
    assert.deepEqual([report.conversations.messages_in, report.conversations.messages_out], [1, 3]);
    assert.deepEqual(
      report.operators.map((o: { name: string; messages_out: number }) => [o.name, o.messages_out]),
      [
        ['Beto', 1],
        ['Lucía', 2],
      ],
    );
    // One conversation has had one first answer; Beto's reply counts and the later notices add
    // nothing to it.
    assert.equal(report.conversations.first_response.count, 1);
    assert.deepEqual([report.requests.credited.count, report.requests.rejected.count], [1, 1]);

    // The customer's line moved to 23:59:30 and Beto's answer to 00:00:30 in Buenos Aires:
    // one day each, and the first answer a minute after the question.
    await t.sql(
      "UPDATE messages SET created_at = '2026-01-06 02:59:30' WHERE sender = 'client' AND message = 'Hola, quiero cargar'",
    );
    // These updates go straight to the table and not through a message route, and the tallies must
    // follow them all the same. Beto's line leaves its old slot and enters the 03:00 UTC one.
    await t.sql("UPDATE messages SET created_at = '2026-01-06 03:00:30' WHERE operator_name = 'Beto'");
    const moved = await talliesAndRecount(t);
    assert.deepEqual(moved.kept, moved.recount);
    // Puts the start of the conversation 30 s before its first line, at 23:59 on 5 January in
    // Buenos Aires, so it lies inside the range asked for below.
    await t.sql("UPDATE conversations SET created_at = '2026-01-06 02:59:00'");
    const days = (await staff(t.app, 'GET', '/reports?from=2026-01-05&to=2026-01-06')).json();
    assert.deepEqual(
      days.daily.map((d: { day: string; messages_in: number; messages_out: number }) => [
        d.day,
        d.messages_in,
        d.messages_out,
      ]),
      [
        ['2026-01-05', 1, 0],
        ['2026-01-06', 0, 1],
      ],
    );
    // From 02:59:30 to 03:00:30 is 60 s, although the two lines fall on different days.
    assert.equal(days.conversations.first_response.median_s, 60);
  });
});

describe('"Informes" days in any zone', () => {
  let t: TestApp;
  let conversationId: number;
  before(async () => {
    t = await makeApp();
    const session = await claim(t.app);
    await sendMessage(t.app, session, 'Hola', { client_name: 'Zoe' });
    // Kept so the cases can add messages to this conversation through the store, which accepts a
    // chosen time.
    conversationId = (await t.app.store.messages.conversationIdFor(session.clientId))!;
  });
  after(() => t.close());

  // Each zone's lines fall on days no other row of the table uses.
  const cases: { zone: string; lines: [string, string][] }[] = [
    {
      zone: 'Asia/Kolkata', // UTC+5:30: a UTC hour holds the end of one local day and the start of the next
      lines: [
        ['2026-03-09 18:29:59', '2026-03-09'],
        ['2026-03-09 18:30:00', '2026-03-10'],
        ['2026-03-09 18:45:00', '2026-03-10'],
      ],
    },
    {
      zone: 'Asia/Kathmandu', // UTC+5:45
      lines: [
        ['2026-04-09 18:14:59', '2026-04-09'],
        ['2026-04-09 18:15:00', '2026-04-10'],
      ],
    },
    {
      zone: 'Europe/Madrid', // clocks go forward at 01:00 UTC on 29 March: that day has 23 hours
      lines: [
        ['2026-03-27 22:59:59', '2026-03-27'],
        ['2026-03-27 23:00:00', '2026-03-28'],
        ['2026-03-28 23:00:00', '2026-03-29'],
        ['2026-03-29 21:59:59', '2026-03-29'],
        ['2026-03-29 22:00:00', '2026-03-30'],
      ],
    },
    {
      zone: 'America/Argentina/Buenos_Aires',
      lines: [
        ['2026-05-06 02:59:59', '2026-05-05'],
        ['2026-05-06 03:00:00', '2026-05-06'],
      ],
    },
  ];
  // Each pair holds a UTC time and the local day it belongs to. The pairs must stay in time order,
  // because the report range is taken from the first and last day.
  for (const { zone, lines } of cases) {
    it(`counts each message on its calendar day in ${zone}`, async () => {
      for (const [at] of lines)
        await t.app.store.messages.addMessage(conversationId, { sender: 'client', message: 'Otra' }, at);
      // The set removes repeated days but keeps their order: Madrid's five lines give the four
      // days from 27 to 30 March.
      const days = [...new Set(lines.map(([, day]) => day))];
      // The service is built here with the zone under test. The time passed is fixed and later
      // than every line in the cases, so the range is in the past.
      const report = await reportsService(t.app.store, zone).report(
        { from: days[0], to: days.at(-1) },
        Date.parse('2026-06-01T00:00:00Z'),
      );
      // Every day starts at 0 and gains 1 per line. Kolkata expects 1 and 2, since 18:29:59 is
      // still the 9th and the other two lines are the 10th.
      const expected = new Map(days.map((day) => [day, 0]));
      for (const [, day] of lines) expected.set(day, expected.get(day)! + 1);
      assert.deepEqual(
        report.daily.map((d) => [d.day, d.messages_in]),
        [...expected],
      );
    });
  }

  it('counts requests on their calendar day too', async () => {
    const session = await claim(t.app);
    const filed = await mainApi(t.app, 'POST', '/transactions', {
      token: session.token,
      body: creditBody(session, { phone: '1150000201' }),
    });
    assert.equal(filed.statusCode, 200, filed.body);
    const at = Date.parse('2026-07-09T18:40:00Z'); // 00:10 on the 10th in Kolkata
    // There is no WHERE because this suite files a single request. Both columns are set so the
    // text time and the millisecond time agree.
    await t.sql('UPDATE transactions SET created_at = ?, created_ms = ?', sqlTime(at), at);
    const report = await reportsService(t.app.store, 'Asia/Kolkata').report(
      { from: '2026-07-09', to: '2026-07-10' },
      Date.parse('2026-08-01T00:00:00Z'),
    );
    // The UTC date is still the 9th, so a report by UTC day would swap the 0 and the 1.
    assert.deepEqual(
      report.daily.map((d) => [d.day, d.requests]),
      [
        ['2026-07-09', 0],
        ['2026-07-10', 1],
      ],
    );
  });
});
