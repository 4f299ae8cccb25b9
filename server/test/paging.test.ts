/*
 * Walks the staff listings of conversations and transactions page by page over the API and checks
 * order, page sizes and refused queries. The helper follows next_before from answer to answer and
 * keeps the page boundaries, so a test can compare sizes as well as the flattened order. The
 * conversation tests share one app with seven sessions and depend on their order: the first relies
 * on creation order, which the later ones change by writing new messages. The transaction test has
 * an app of its own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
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

interface Row {
  client_id: string;
  conversation_id: number;
  needs_attention: boolean;
}

/**
 * The cursor goes back exactly as received, without URL encoding. A path that already has a query,
 * such as /conversations?filter=unanswered, gets its limit after & instead of ?.
 */
async function allPages(t: TestApp, path: string, key: 'conversations' | 'transactions', limit: number) {
  const pages: (Row & { id?: number })[][] = [];
  let before: string | null = null;
  // The first request is sent without a cursor. The cap of 50 pages ends the walk if next_before
  // never becomes null, so a test fails on its page counts instead of hanging.
  do {
    const query: string = `${path}${path.includes('?') ? '&' : '?'}limit=${limit}${before ? `&before=${before}` : ''}`;
    const answer = (await staff(t.app, 'GET', query)).json();
    pages.push(answer[key]);
    before = answer.next_before;
  } while (before !== null && pages.length < 50);
  return pages;
}

describe('staff conversation pages', () => {
  let t: TestApp;
  const sessions: Session[] = [];
  before(async () => {
    t = await makeApp();
    // One session at a time, so activity order equals array order: sessions[6] is the newest and
    // must be listed first.
    for (let n = 0; n < 7; n++) {
      const session = await claim(t.app);
      sessions.push(session);
      await sendMessage(t.app, session, `hola ${n}`);
    }
  });
  after(() => t.close());

  it('walks every conversation once, newest activity first, in pages of the asked size', async () => {
    const pages = await allPages(t, '/conversations', 'conversations', 3);
    assert.deepEqual(
      pages.map((p) => p.length),
      [3, 3, 1],
    );
    // Comparing the whole list catches a row repeated or lost at a page boundary as well as a
    // wrong order.
    const ids = pages.flat().map((r) => r.client_id);
    assert.deepEqual(
      ids,
      [...sessions].reverse().map((s) => s.clientId),
    );
    const whole = (await staff(t.app, 'GET', '/conversations')).json();
    assert.equal(whole.conversations.length, 7);
    assert.equal(whole.next_before, null);
  });

  it('moves a conversation with new activity to the front', async () => {
    // sessions[0] was the oldest in the walk above, so only this message can bring it to the
    // front.
    await sendMessage(t.app, sessions[0]!, 'sigo esperando');
    const first = (await staff(t.app, 'GET', '/conversations?limit=1')).json().conversations[0];
    assert.equal(first.client_id, sessions[0]!.clientId);
  });

  it('lists as unanswered the conversations whose customer spoke last or asked for help', async () => {
    const [answered, asked] = [sessions[1]!, sessions[2]!];
    await staff(t.app, 'POST', `/conversations/${answered.clientId}/messages`, {
      message: 'Listo',
      operator_name: 'Lu',
    });
    await staff(t.app, 'POST', `/conversations/${asked.clientId}/messages`, {
      message: 'Ya te ayudo',
      operator_name: 'Lu',
    });
    // Staff spoke last in both threads, so the request for help alone puts this one back on the
    // list: 7 conversations less the answered one leave 6.
    await mainApi(t.app, 'POST', '/messages/assistance', {
      token: asked.token,
      body: { client_id: asked.clientId },
    });
    const unanswered = (await allPages(t, '/conversations?filter=unanswered', 'conversations', 2)).flat();
    const ids = unanswered.map((r) => r.client_id);
    assert.ok(!ids.includes(answered.clientId));
    assert.ok(ids.includes(asked.clientId));
    assert.equal(ids.length, 6);
    assert.equal(unanswered.find((r) => r.client_id === asked.clientId)!.needs_attention, true);
  });

  const bad: [string, RegExp][] = [
    ['before=@@', /cursor/],
    [`before=${Buffer.from('["x"]').toString('base64url')}`, /cursor/],
    [`before=${Buffer.from('not json').toString('base64url')}`, /cursor/],
    ['limit=0', /limit/],
    ['limit=201', /limit/],
    ['filter=mine-or-yours', /filtro/],
  ];
  for (const [query, error] of bad) {
    it(`refuses ${query} with 400`, async () => {
      const response = await staff(t.app, 'GET', `/conversations?${query}`);
      assert.equal(response.statusCode, 400);
      assert.match(response.json().error, error);
    });
  }
});

describe('staff transaction pages', () => {
  it('walks every request once, newest first, by cursor or by before_id', async () => {
    const t = await makeApp();
    try {
      const ids: number[] = [];
      for (let n = 0; n < 5; n++) {
        const session = await claim(t.app);
        // Each request gets its own phone, 1155556600 to 1155556604, because a second request for
        // one phone would meet the cooldown.
        const body = creditBody(session, { phone: `11555566${String(n).padStart(2, '0')}` });
        ids.push((await mainApi(t.app, 'POST', '/transactions', { token: session.token, body })).json().id);
      }
      const pages = await allPages(t, '/transactions', 'transactions', 2);
      assert.deepEqual(
        pages.map((p) => p.map((r) => r.id)),
        [[ids[4], ids[3]], [ids[2], ids[1]], [ids[0]]],
      );
      // before_id is exclusive: with ids[3] given, the page starts at ids[2].
      const legacy = (await staff(t.app, 'GET', `/transactions?limit=2&before_id=${ids[3]}`)).json()
        .transactions;
      assert.deepEqual(
        legacy.map((r: { id: number }) => r.id),
        [ids[2], ids[1]],
      );
    } finally {
      await t.close();
    }
  });
});
