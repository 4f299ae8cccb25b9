/*
 * Sends messages and requests to a test app, often twenty at once under one id, and checks both
 * the answers and the rows left in the database. The first group shares one app and one database,
 * so its tests claim fresh clients and count by client, id or a text of their own. The second
 * group starts another app with a low limit of phones per day and asks the pending check about it.
 * Time is never waited for: rows are moved into the past with SQL instead.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { TEXTS } from '../src/lib/errors.ts';
import {
  claim,
  creditBody,
  mainApi,
  makeApp,
  prizeBody,
  sendMessage,
  staff,
  type TestApp,
} from './helpers.ts';

// The app names each message and request it sends; a repeat of the same send (a lost answer, a
// retry after a restart) is answered with what the first one stored, and stores nothing more.
describe('repeated sends with the same id', () => {
  // Set once for the whole group, so rows written by one test are still there in the next.
  let t: TestApp;
  before(async () => {
    t = await makeApp();
  });
  after(() => t.close());

  // The query must name its count "n". The value may arrive as a number or a string, hence the
  // Number(); a plain COUNT(*) yields a row even when nothing matches, so the first row can be
  // relied on.
  const count = async (query: string, ...params: unknown[]) =>
    Number((await t.sql<{ n: number | string }>(query, ...params))[0]!.n);

  it('stores a message sent 20 times at once under one id once, and answers each with that row', async () => {
    const session = await claim(t.app);
    const id = randomUUID();
    // The sends start together, without waiting for one another, so a check for an earlier row
    // followed by an insert could let several through. Sending them in turn would not test that.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () =>
        sendMessage(t.app, session, 'hola, una sola vez', { client_message_id: id }),
      ),
    );
    // Comparing sets demands that the twenty codes are all 200: one different code would add a
    // second member.
    assert.deepEqual(new Set(answers.map((r) => r.statusCode)), new Set([200]));
    const stored = answers.map((r) => r.json().message);
    assert.equal(new Set(stored.map((m) => m.id)).size, 1, 'one row in every answer');
    // Compares the serialized rows, so a field that differs, or even a changed key order, fails
    // although the ids agree.
    assert.ok(
      stored.every((m) => JSON.stringify(m) === JSON.stringify(stored[0])),
      'the same answer each time',
    );
    assert.equal(stored[0].client_message_id, id);
    // Equal answers alone would not rule out extra rows, so the table is counted as well.
    assert.equal(await count('SELECT COUNT(*) AS n FROM messages WHERE client_message_id = ?', id), 1);

    const thread = await mainApi(t.app, 'GET', `/messages/client/${session.clientId}`, {
      token: session.token,
    });
    const mine = thread
      .json()
      .messages.filter((m: { message: string }) => m.message === 'hola, una sola vez');
    assert.equal(mine.length, 1);
    assert.equal(mine[0].client_message_id, id, 'the thread names the id, so the phone knows it arrived');
  });

  it('keeps ids apart per client, and stores every send of an app that names none', async () => {
    // Two clients use the same id on purpose: uniqueness has to cover client and id together, or
    // Bea would be answered with Ana's message.
    const [ana, bea] = [await claim(t.app), await claim(t.app)];
    const id = randomUUID();
    const first = await sendMessage(t.app, ana, 'de Ana', { client_message_id: id });
    const other = await sendMessage(t.app, bea, 'de Bea', { client_message_id: id });
    assert.notEqual(other.json().message.id, first.json().message.id);
    assert.equal(other.json().message.message, 'de Bea');

    await sendMessage(t.app, ana, 'sin id');
    await sendMessage(t.app, ana, 'sin id');
    // Counts over the whole table, not per client, so no other test in this group may send the
    // text "sin id".
    assert.equal(await count("SELECT COUNT(*) AS n FROM messages WHERE message = 'sin id'"), 2);
  });

  // The two endpoints differ in path and body builder but must treat a repeated id alike, so they
  // share one test.
  for (const [name, endpoint, body] of [
    ['a credit request', '/transactions', creditBody],
    ['a prize claim', '/transactions/prize', prizeBody],
  ] as const) {
    it(`records ${name} sent 20 times at once under one id once, with the same answer`, async () => {
      // A fresh client for each endpoint lets the count below expect exactly one row under its
      // client id.
      const session = await claim(t.app);
      const id = randomUUID();
      const answers = await Promise.all(
        Array.from({ length: 20 }, () =>
          mainApi(t.app, 'POST', endpoint, {
            token: session.token,
            body: body(session, { client_request_id: id }),
          }),
        ),
      );
      const bodies = answers.map((r) => r.json());
      // Success by itself is not enough: a repeat must carry the first record's id and its status,
      // not an error about a request already waiting.
      assert.ok(
        bodies.every((b) => b.success === true && b.id === bodies[0].id && b.status === 'pending'),
        JSON.stringify(bodies),
      );
      assert.equal(
        await count('SELECT COUNT(*) AS n FROM transactions WHERE client_id = ?', session.clientId),
        1,
      );
    });
  }

  it('answers a repeat after the cooldown with the first record, and a new id after it with a new one', async () => {
    const session = await claim(t.app);
    const id = randomUUID();
    // The same phone in all three requests, so that the request id is what tells a repeat from a
    // new request.
    const phone = '1177770001';
    const first = (
      await mainApi(t.app, 'POST', '/transactions', {
        token: session.token,
        body: creditBody(session, { phone, client_request_id: id }),
      })
    ).json();
    // Moves the record 200,000 ms, or 200 seconds, into the past, which puts it beyond the
    // cooldown without a wait. The old id must still find its record then.
    await t.sql('UPDATE transactions SET created_ms = created_ms - 200000 WHERE id = ?', first.id);

    const again = (
      await mainApi(t.app, 'POST', '/transactions', {
        token: session.token,
        body: creditBody(session, { phone, client_request_id: id }),
      })
    ).json();
    // The whole answer must match, not just the id, so the app can handle a repeat exactly like
    // the answer it lost.
    assert.deepEqual(again, first);
    const next = (
      await mainApi(t.app, 'POST', '/transactions', {
        token: session.token,
        body: creditBody(session, { phone, client_request_id: randomUUID() }),
      })
    ).json();
    assert.equal(next.success, true);
    assert.notEqual(next.id, first.id);
  });

  it('tells a client about its own request id only', async () => {
    const [ana, bea] = [await claim(t.app), await claim(t.app)];
    const id = randomUUID();
    const recorded = (
      await mainApi(t.app, 'POST', '/transactions', {
        token: ana.token,
        body: creditBody(ana, { phone: '1177770002', client_request_id: id }),
      })
    ).json();
    // The token alone says who is asking; the path carries nothing but the request id.
    const ask = (session: typeof ana, requestId: string) =>
      mainApi(t.app, 'GET', `/transactions/request/${requestId}`, { token: session.token });

    assert.deepEqual((await ask(ana, id)).json(), {
      success: true,
      found: true,
      id: recorded.id,
      status: 'pending',
      has_receipt: false,
    });
    // Another client's id gets the same answer as an id nobody used, so the reply does not reveal
    // that the request exists.
    assert.deepEqual((await ask(bea, id)).json(), { success: true, found: false });
    assert.deepEqual((await ask(ana, randomUUID())).json(), { success: true, found: false });
    // A malformed id is refused with 400, unlike a well-formed unknown one, which gets 200 with
    // found false. Without a token the answer is 401.
    assert.equal((await ask(ana, 'corto')).statusCode, 400);
    assert.equal((await mainApi(t.app, 'GET', `/transactions/request/${id}`)).statusCode, 401);
  });

  it('says whether a kept account still takes transfers', async () => {
    const session = await claim(t.app);
    // The first pair leaves "active" out and must count as on; the second is switched off
    // explicitly.
    const pairs = [
      { alias: 'uno', cbu: '0000003100011111111111', titular: 'Uno', tipo_cuenta: 'CA' },
      { alias: 'dos', cbu: '0000003100022222222222', titular: 'Dos', tipo_cuenta: 'CA', active: false },
    ];
    assert.equal((await staff(t.app, 'PUT', '/payment-pairs', { pairs })).statusCode, 200);
    const state = async (cbu: string) =>
      (
        await mainApi(t.app, 'GET', '/system/payment-pair/state', { token: session.token, query: { cbu } })
      ).json().active;
    assert.equal(await state(pairs[0]!.cbu), true);
    assert.equal(await state(pairs[1]!.cbu), false, 'switched off');
    // This number is in neither pair, and an unlisted account answers false rather than with an
    // error.
    assert.equal(await state('0000003100099999999999'), false, 'no longer listed');
  });
});

describe('the pending check before a request', () => {
  let t: TestApp;
  before(async () => {
    // Two phones per day is the limit under test, so a third distinct phone is the first to be
    // refused.
    t = await makeApp({
      clientLimits: { chatSendsPerMinute: 20, uploadsPerMinute: 10, devicesPerClient: 10, phonesPerDay: 2 },
    });
  });
  after(() => t.close());

  it('refuses one distinct phone too many before anything is sent, and lets the phones already used go on', async () => {
    const session = await claim(t.app);
    const pending = async (phone: string) =>
      (
        await mainApi(t.app, 'GET', '/transactions/pending', {
          token: session.token,
          query: { phone, type: 'recharge', app_cooldown: 1 },
        })
      ).json();
    // Uses up the allowance: after these two requests the client has reached the limit of 2.
    for (const phone of ['1100000001', '1100000002']) {
      const answer = (
        await mainApi(t.app, 'POST', '/transactions', {
          token: session.token,
          body: creditBody(session, { phone }),
        })
      ).json();
      assert.equal(answer.success, true);
    }
    // Takes both records out of the cooldown, so the answer below shows the phone limit alone,
    // with mobile_cooldown false.
    await t.sql('UPDATE transactions SET created_ms = created_ms - 200000');

    // The refusal comes inside a successful answer: success stays true, and phones_limit with its
    // error text carries the news. Both earlier requests still count as pending.
    assert.deepEqual(await pending('1100000003'), {
      success: true,
      pending: 2,
      mobile_cooldown: false,
      phones_limit: true,
      error: TEXTS.tooManyPhones,
    });
    // A phone already used adds no new one to the count, so it passes at the limit. The key is
    // then left out, not set to false.
    assert.equal((await pending('1100000001')).phones_limit, undefined);
  });
});
