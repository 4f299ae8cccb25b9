/*
 * Exercises the staff API from outside, through injected requests: the staff key and its limit on
 * wrong guesses, conversations and replies, transactions, platform links, the greeting, and the
 * customers' push devices. The key tests each start an app of their own, because a missing key or
 * a used-up limit would spoil the others. The two later suites share one app each, so rows from
 * earlier tests stay in the database and assertions pick out their own clients or look at the
 * newest rows. Customer calls set up the data, staff calls read or change it, and the device tests
 * also query the table directly.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  ADMIN_KEY,
  claim,
  creditBody,
  mainApi,
  makeApp,
  mobileApi,
  prizeBody,
  sendMessage,
  staff,
  type TestApp,
} from './helpers.ts';

describe('staff key', () => {
  // With no key configured there is nothing a caller could send that would be right, so the answer
  // is 403 and not 401, and its error names the variable to set.
  it('answers 403 with how to enable it when no key is set', async () => {
    const t = await makeApp({ adminKey: null });
    try {
      const response = await staff(t.app, 'GET', '/conversations');
      assert.equal(response.statusCode, 403);
      assert.match(response.json().error, /VELMORA_ADMIN_KEY/);
    } finally {
      await t.close();
    }
  });

  it('refuses an address after 20 wrong keys, even the right key, while other addresses go on', async () => {
    const t = await makeApp();
    try {
      // Sets remoteAddress by hand, because the limit is counted by the caller's address.
      const fromAddress = (remoteAddress: string, key: string) =>
        t.app.inject({
          method: 'GET',
          url: '/operator/api/conversations',
          remoteAddress,
          headers: { authorization: `Bearer ${key}` },
        });
      const statuses: number[] = [];
      // Each guess is a different key, so the count has to belong to the address. Guesses 0 to 19
      // are answered 401 and guess 20, the twenty-first, gets 429.
      for (let i = 0; i < 21; i += 1)
        statuses.push((await fromAddress('10.1.1.1', `adivinanza-${i}`)).statusCode);
      assert.deepEqual(statuses, [...Array(20).fill(401), 429]);
      // The block comes before the key check: the right key from the same address is refused too,
      // with a positive retry-after, while the next address gets in at once.
      const right = await fromAddress('10.1.1.1', ADMIN_KEY);
      assert.equal(right.statusCode, 429);
      assert.ok(Number(right.headers['retry-after']) > 0);
      assert.match(right.json().error, /Demasiados intentos con una clave de staff/);
      assert.equal((await fromAddress('10.1.1.2', ADMIN_KEY)).statusCode, 200);
    } finally {
      await t.close();
    }
  });

  it('answers 401 to a missing or wrong key on every staff call', async () => {
    const t = await makeApp();
    try {
      const calls: ['GET' | 'POST' | 'PUT', string][] = [
        ['GET', '/conversations'],
        ['GET', '/transactions'],
        ['GET', '/pushes'],
        ['POST', '/broadcasts'],
        ['PUT', '/config'],
        ['PUT', '/payment-pairs'],
        ['PUT', '/version'],
        ['PUT', '/apk'],
      ];
      // One wrong key per call, each kind in turn: wrong keys from one address are limited (below).
      const wrongKeys = ['', ADMIN_KEY.slice(0, -1) + 'X', 'x'];
      // Calls 0, 3 and 6 send an empty key, 1, 4 and 7 the real key with its last character
      // swapped, 2 and 5 a short one. Eight wrong keys stay well below the 20 that would turn the
      // answer into 429.
      for (const [index, [method, url]] of calls.entries()) {
        const key = wrongKeys[index % wrongKeys.length]!;
        const response = await staff(t.app, method, url, method === 'GET' ? undefined : {}, key);
        assert.equal(response.statusCode, 401, `${method} ${url} with ${JSON.stringify(key)}`);
      }
      // A customer's own valid token does not count as a staff key.
      const client = await claim(t.app);
      const asClient = await t.app.inject({
        method: 'GET',
        url: '/operator/api/conversations',
        headers: { authorization: `Bearer ${client.token}` },
      });
      assert.equal(asClient.statusCode, 401);
    } finally {
      await t.close();
    }
  });
});

describe('staff API', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
  });
  after(() => t.close());

  it('lists one row per client with messages, newest activity first, with its fields', async () => {
    // This client claims a session but never writes, and so must not appear in the list.
    const quiet = await claim(t.app);
    const a = await claim(t.app);
    const b = await claim(t.app);
    await sendMessage(t.app, a, 'hola', { client_name: 'Ana', client_phone: '1155550001' });
    await sendMessage(t.app, b, 'buenas', { client_name: 'Beto', client_phone: '1155550002' });
    await sendMessage(t.app, b, 'sigo acá');
    const rows = (await staff(t.app, 'GET', '/conversations')).json().conversations;
    assert.equal(rows.filter((r: { client_id: string }) => r.client_id === quiet.clientId).length, 0);
    // The app is shared by the suite, so the rows are narrowed to the two clients made here. Beto
    // wrote twice and still has one row.
    const mine = rows.filter((r: { client_id: string }) => [a.clientId, b.clientId].includes(r.client_id));
    assert.equal(mine.length, 2);
    for (const row of mine) {
      // The comparison is exact: a field added to or dropped from the row fails here until this
      // list is changed with it. The keys are sorted, so their order in the answer is free.
      assert.deepEqual(Object.keys(row).sort(), [
        'assigned_at',
        'assigned_by',
        'assigned_operator_id',
        'assigned_to',
        'attention_requested',
        'changed_at',
        'client_id',
        'client_name',
        'client_phone',
        'conversation_id',
        'labels',
        'last_customer_message',
        'last_message',
        'last_message_at',
        'needs_attention',
        'resolved',
        'resolved_at',
        'resolved_by',
        'snoozed_until',
        'snoozed_until_reply',
        'status',
        'unanswered_count',
        'waiting',
        'waiting_since',
      ]);
      // Times go out as date, space and time in whole seconds, without a "T" or a zone.
      assert.match(row.last_message_at, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    }
    const ana = mine.find((r: { client_id: string }) => r.client_id === a.clientId);
    // An ordinary message does not by itself raise needs_attention.
    assert.deepEqual([ana.client_name, ana.client_phone, ana.needs_attention], ['Ana', '1155550001', false]);
  });

  it('reads a conversation and replies as operator, which the client then reads', async () => {
    const session = await claim(t.app);
    await sendMessage(t.app, session, 'necesito ayuda');
    const thread = (await staff(t.app, 'GET', `/conversations/${session.clientId}/messages`)).json();
    assert.equal(thread.messages.length, 1);
    const reply = await staff(t.app, 'POST', `/conversations/${session.clientId}/messages`, {
      message: 'Ya te ayudo',
      operator_name: 'Lu',
    });
    assert.equal(reply.statusCode, 200);
    assert.equal(reply.json().message.sender, 'operator');
    // The reply joins the conversation the client already has and opens no second one.
    assert.equal(reply.json().message.conversation_id, thread.conversation_id);
    const seen = (
      await mainApi(t.app, 'GET', `/messages/client/${session.clientId}`, { token: session.token })
    ).json().messages;
    // Exactly two messages are expected, which holds only while no greeting is set: a greeting
    // would come first in the list.
    assert.deepEqual(
      seen.map((m: { sender: string; message: string }) => [m.sender, m.message]),
      [
        ['client', 'necesito ayuda'],
        ['operator', 'Ya te ayudo'],
      ],
    );
  });

  it('refuses replies to unknown clients, empty replies and attends without a name', async () => {
    const session = await claim(t.app);
    // The id has the usual prefix and 32 digits but belongs to no client, so both writing and
    // reading answer 404.
    assert.equal(
      (await staff(t.app, 'POST', `/conversations/client_${'0'.repeat(32)}/messages`, { message: 'hola' }))
        .statusCode,
      404,
    );
    assert.equal(
      (await staff(t.app, 'GET', `/conversations/client_${'0'.repeat(32)}/messages`)).statusCode,
      404,
    );
    // A message of spaces counts as empty.
    assert.equal(
      (await staff(t.app, 'POST', `/conversations/${session.clientId}/messages`, { message: '  ' }))
        .statusCode,
      400,
    );
    // The text alone would be accepted; the reply is refused for an image_url that names a file
    // path on the server.
    assert.equal(
      (
        await staff(t.app, 'POST', `/conversations/${session.clientId}/messages`, {
          message: 'x',
          image_url: '/etc/passwd',
        })
      ).statusCode,
      400,
    );
    // A name made of one space counts as missing, and the error says so in words meant for the
    // operator.
    const attend = await staff(t.app, 'POST', `/conversations/${session.clientId}/attend`, {
      operator_name: ' ',
    });
    assert.equal(attend.statusCode, 400);
    assert.equal(attend.json().error, 'Falta el nombre del operador');
  });

  it('lists transactions newest first with every stored field', async () => {
    const session = await claim(t.app);
    await mainApi(t.app, 'POST', '/transactions', {
      token: session.token,
      body: creditBody(session, { phone: '1177770001' }),
    });
    await mainApi(t.app, 'POST', '/transactions/prize', {
      token: session.token,
      body: prizeBody(session, { phone: '1177770002' }),
    });
    const list = (await staff(t.app, 'GET', '/transactions')).json().transactions;
    // The prize was requested last, so it comes first. Only the first two rows are looked at,
    // since the shared app may hold others behind them.
    assert.deepEqual(
      list.slice(0, 2).map((r: { kind: string }) => r.kind),
      ['prize', 'recharge'],
    );
    // Exact like the conversation row: a new stored field has to be added here as well.
    assert.deepEqual(Object.keys(list[0]).sort(), [
      'alias_pay',
      'amount',
      'cbu',
      'client_chat_started',
      'client_email',
      'client_id',
      'client_name',
      'created_at',
      'customer_name',
      'customer_notice',
      'device',
      'dni',
      'history',
      'history_prefix',
      'id',
      'kind',
      'payment_alias',
      'payment_cbu',
      'payment_pair',
      'phone',
      'platform',
      'platform_user',
      'receipt_duplicates',
      'receipt_findings',
      'receipt_reading',
      'receipt_url',
      'source',
      'status',
      'status_at',
      'status_by',
      'status_note',
    ]);
    // before_id is exclusive. Asking for one row before the newest id gives the second row, not
    // the newest one again.
    const page = (await staff(t.app, 'GET', `/transactions?limit=1&before_id=${list[0].id}`)).json()
      .transactions;
    assert.deepEqual(
      page.map((r: { id: number }) => r.id),
      [list[1].id],
    );
  });

  it('sets the platform links and refuses a link with spaces', async () => {
    const put = await staff(t.app, 'PUT', '/config', { platform_url_tazu: 'https://tazu.example.net' });
    assert.equal(put.json().configs.platform_url_tazu, 'https://tazu.example.net');
    assert.equal(
      (await staff(t.app, 'PUT', '/config', { platform_url_ruvo: 'https://ruvo.example.net/a b' }))
        .statusCode,
      400,
    );
    // An empty string removes the link: the key is then absent from the answer instead of being
    // present and empty.
    const cleared = await staff(t.app, 'PUT', '/config', { platform_url_tazu: '' });
    assert.equal(cleared.json().configs.platform_url_tazu, undefined);
  });

  it('changes the greeting for conversations made afterwards', async () => {
    // The greeting has to be set before the client's first message, because it is written into the
    // conversation when that is made, ahead of the client's own text and with the operator as
    // sender.
    await staff(t.app, 'PUT', '/greeting', { message: 'Hola, soy el bot de bienvenida' });
    const session = await claim(t.app);
    await sendMessage(t.app, session, 'hola');
    const first = (
      await mainApi(t.app, 'GET', `/messages/client/${session.clientId}`, { token: session.token })
    ).json().messages[0];
    assert.deepEqual([first.sender, first.message], ['operator', 'Hola, soy el bot de bienvenida']);
    // Clears the greeting again, so that conversations made later on this shared app start with
    // the client's message.
    await staff(t.app, 'PUT', '/greeting', { message: '' });
  });
});

describe('device registration', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
  });
  after(() => t.close());

  // The token always comes from the session, while the client id in the body can be given
  // separately. That lets a test register in another client's name.
  const register = (
    session: { clientId: string; token: string },
    fcmToken: string,
    clientId = session.clientId,
  ) =>
    mobileApi(t.app, '/devices/register', {
      token: session.token,
      body: { client_id: clientId, fcm_token: fcmToken, platform: 'android', app_audience: 'client' },
    });
  // Reads the table itself, since the answers do not say who holds a token. Gives undefined when
  // no row has it.
  const owner = async (fcmToken: string) =>
    (await t.sql<{ client_id: string }>('SELECT client_id FROM devices WHERE fcm_token = ?', fcmToken))[0]
      ?.client_id;

  it('keeps one row per push token, moved to the latest client that registers it', async () => {
    const a = await claim(t.app);
    const b = await claim(t.app);
    assert.deepEqual((await register(a, 'fcm-shared')).json(), { success: true });
    // Registering the same token again for the same client succeeds and changes nothing that can
    // be seen.
    assert.equal((await register(a, 'fcm-shared')).statusCode, 200);
    assert.equal(await owner('fcm-shared'), a.clientId);
    // A phone that changes hands keeps its push token, so the last client to register it takes the
    // row over. The count below shows that the row was moved and not copied.
    await register(b, 'fcm-shared');
    assert.equal(await owner('fcm-shared'), b.clientId);
    const count = (
      await t.sql<{ n: number }>("SELECT COUNT(*) AS n FROM devices WHERE fcm_token = 'fcm-shared'")
    )[0]!;
    assert.equal(count.n, 1);
  });

  it("refuses a registration naming another client, and never removes another client's device", async () => {
    const a = await claim(t.app);
    const b = await claim(t.app);
    await register(b, 'fcm-of-b');
    assert.equal((await register(a, 'fcm-stolen', b.clientId)).statusCode, 403);
    const foreign = await mobileApi(t.app, '/devices/unregister', {
      token: a.token,
      body: { fcm_token: 'fcm-of-b' },
    });
    // Unregistering a device of someone else is no error: the answer is a success with removed
    // false, and the row stays with its owner.
    assert.deepEqual(foreign.json(), { success: true, removed: false });
    assert.equal(await owner('fcm-of-b'), b.clientId);
    const own = await mobileApi(t.app, '/devices/unregister', {
      token: b.token,
      body: { fcm_token: 'fcm-of-b' },
    });
    assert.deepEqual(own.json(), { success: true, removed: true });
    assert.equal(await owner('fcm-of-b'), undefined);
  });

  it('refuses a registration without a push token', async () => {
    const a = await claim(t.app);
    // An empty token and one containing a space are both refused, with an error that speaks of the
    // notification token.
    for (const fcmToken of ['', 'has space']) {
      const response = await register(a, fcmToken);
      assert.equal(response.statusCode, 400);
      assert.match(response.json().error, /token de notificaciones/);
    }
  });
});
