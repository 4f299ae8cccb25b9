/*
 * Drives the daily work of the staff console through its API: what an agent may not do, how credit
 * and prize requests change status, how conversations are answered, resolved and listed, then
 * quick replies, pictures, broadcast reach and the console pages. Each suite builds one app in
 * `before`, and its tests run in order on it, so later ones see what earlier ones left; totals
 * such as the four requests depend on that. Customers act through `claim`, `sendMessage`,
 * `mainApi` and `mobileApi`, operators through a session's `call`, and `staff` uses the shared
 * key.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  claim,
  creditBody,
  IMAGES,
  mainApi,
  makeApp,
  mobileApi,
  multipart,
  prizeBody,
  sendMessage,
  staff,
  upload,
  type TestApp,
} from './helpers.ts';
import { addOperator, appWithOperator, operatorSession } from './staffHelpers.ts';

/**
 * A signed-in operator, not a customer; customers in these tests are the values returned by
 * `claim`.
 */
type Session = Awaited<ReturnType<typeof operatorSession>>;

describe('agent and admin rights', () => {
  let t: TestApp;
  let agent: Session;
  let admin: Session;
  before(async () => {
    t = await makeApp();
    // The admin is added first and so has id 1, the operator that the refused disable and password
    // calls below aim at.
    await addOperator(t.app, 'lucia', 'admin');
    await addOperator(t.app, 'beto', 'agent');
    admin = await operatorSession(t.app, 'lucia');
    agent = await operatorSession(t.app, 'beto');
  });
  after(() => t.close());

  // The bodies carry recognisable words, `CBU` and `phish`, which the test after the loop looks
  // for in the stored settings. Some are empty, such as the password reset, so the expected 403
  // has to come from the role and not from a complaint about the body.
  const adminOnly: ['GET' | 'POST' | 'PUT', string, unknown][] = [
    ['PUT', '/payment-pairs', { pairs: [] }],
    ['PUT', '/greeting', { message: 'Transferí a CBU 0000000000000000000001' }],
    ['PUT', '/templates', { credited: 'Transferí a CBU 0000000000000000000001', rejected: 'Rechazado' }],
    ['PUT', '/config', { platform_url_ruvo: 'https://phish.example' }],
    ['POST', '/broadcasts', { title: 'Aviso', body: 'Transferí a CBU 0000000000000000000001' }],
    ['PUT', '/version', { apkVersion: '1.0.47' }],
    ['PUT', '/apk', {}],
    ['GET', '/operators', undefined],
    ['POST', '/operators', { login: 'nuevo', name: 'Nuevo', role: 'admin' }],
    ['POST', '/operators/1/disable', {}],
    ['POST', '/operators/1/password', {}],
  ];
  for (const [method, url, body] of adminOnly) {
    it(`refuses ${method} ${url} to an agent with 403 and changes nothing`, async () => {
      const response = await agent.call(method, url, body);
      assert.equal(response.statusCode, 403);
      assert.equal(response.json().error, 'Solo un administrador puede hacer esto');
    });
  }

  // Has to run after the refusals above: it reads back what they tried to change.
  it('left the admin untouched and lets an admin through', async () => {
    const { configs, greeting } = (await agent.call('GET', '/config')).json();
    assert.equal(JSON.stringify(configs).includes('phish'), false);
    assert.equal(String(greeting).includes('CBU'), false);
    const { templates } = (await agent.call('GET', '/templates')).json();
    assert.equal(
      JSON.stringify(templates).includes('CBU'),
      false,
      'agents read the automatic messages, unchanged',
    );
    assert.equal((await admin.call('GET', '/pushes')).json().pushes.length, 0, 'no broadcast went out');
    assert.equal((await admin.call('PUT', '/greeting', { message: 'Hola' })).statusCode, 200);
    // Disabling her or resetting her password would have ended this session, so a 200 shows that
    // neither took effect.
    assert.equal((await admin.call('GET', '/session')).statusCode, 200);
    assert.equal((await admin.call('PUT', '/version', { apkVersion: '1.0.47' })).statusCode, 200);
    // Still the two operators from `before`; the refused `nuevo` was not created.
    assert.equal((await admin.call('GET', '/operators')).json().operators.length, 2);
  });

  it('lets an agent do the daily work', async () => {
    // Payment pairs, version and config are open to an agent for reading, although writing them is
    // refused above.
    for (const [method, url] of [
      ['GET', '/payment-pairs'],
      ['GET', '/version'],
      ['GET', '/config'],
      ['GET', '/summary'],
      ['GET', '/quick-replies'],
    ] as const) {
      assert.equal((await agent.call(method, url)).statusCode, 200, url);
    }
  });
});

describe('request status', () => {
  let t: TestApp;
  let lucia: Session;
  before(async () => {
    // The parentheses are needed because a statement starting with a brace would be read as a
    // block. The values go into the outer variables that the tests share.
    ({ t, session: lucia } = await appWithOperator('lucia', 'admin'));
  });
  after(() => t.close());

  // Goes into the phone numbers: the first call files with 1170000011 and 1170000012, the second
  // with 1170000021 and 1170000022.
  let filed = 0;
  // Each call uses fresh phones: one phone may file one request per cooldown.
  async function fileRequests() {
    filed += 1;
    const client = await claim(t.app);
    // The picture is uploaded first because the credit request has to name its URL.
    const receipt = (await upload(t.app, client.token, IMAGES.jpeg)).json().image_url;
    // The receipt's URL travels in the `dni` field and comes back to staff as `receipt_url`. The
    // request itself is listed with the kind `recharge`.
    const credit = await mainApi(t.app, 'POST', '/transactions', {
      token: client.token,
      body: creditBody(client, { phone: `11700000${filed}1`, dni: receipt }),
    });
    const prize = await mainApi(t.app, 'POST', '/transactions/prize', {
      token: client.token,
      body: prizeBody(client, { phone: `11700000${filed}2` }),
    });
    assert.equal(credit.statusCode, 200, credit.body);
    assert.equal(prize.statusCode, 200, prize.body);
    // Asserted inside the helper above, so a test that calls it can count on two new pending
    // requests.
    return { client, receipt };
  }

  it('credits a request once, keeps who and when, and records every change in its history', async () => {
    const { receipt } = await fileRequests();
    const list = (await lucia.call('GET', '/transactions')).json().transactions;
    const credit = list.find((row: { kind: string }) => row.kind === 'recharge');
    assert.equal(credit.receipt_url, receipt);
    assert.equal(list.find((row: { kind: string }) => row.kind === 'prize').receipt_url, null);
    // A fresh request has nobody's name on it and an empty history; being filed is not recorded as
    // a change.
    assert.deepEqual([credit.status, credit.status_by, credit.history], ['pending', null, []]);
    // One credit and one prize were just filed, and this is the first test of the suite to file
    // any.
    assert.equal((await lucia.call('GET', '/summary')).json().pending_requests, 2);

    const done = await lucia.call('POST', `/transactions/${credit.id}/status`, { status: 'done' });
    assert.equal(done.statusCode, 200);
    const row = done.json().transaction;
    assert.deepEqual([row.status, row.status_by, row.status_note], ['done', 'Lucía', null]);
    assert.match(row.status_at, /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

    // A second press (or a second operator) must not credit it twice.
    const again = await lucia.call('POST', `/transactions/${credit.id}/status`, { status: 'done' });
    // The conflict stops a second credit, and the history checked below has a single `done` entry,
    // so the repeated press left no trace there either.
    assert.equal(again.statusCode, 409);
    assert.equal(again.json().error, 'El pedido ya estaba acreditado');

    // A credited request can still be rejected. With the staff key the body names who acts, and
    // that name, `Bot`, goes into the history.
    const rejected = await staff(t.app, 'POST', `/transactions/${credit.id}/status`, {
      status: 'rejected',
      note: ' Comprobante ilegible ',
      customer_note: 'No pudimos leer el comprobante',
      operator_name: 'Bot',
    });
    // Entries run from oldest to newest, and the note has lost its outer spaces.
    assert.deepEqual(
      rejected
        .json()
        .transaction.history.map((h: { status: string; note: string | null; operator_name: string }) => [
          h.status,
          h.note,
          h.operator_name,
        ]),
      [
        ['done', null, 'Lucía'],
        ['rejected', 'Comprobante ilegible', 'Bot'],
      ],
    );
    // The credit has been settled, which leaves the prize from the same call as the one pending
    // request.
    assert.equal((await lucia.call('GET', '/summary')).json().pending_requests, 1);
  });

  // `pending` is only a starting state and cannot be set by hand. The note is 501 characters, one
  // more than allowed.
  const refused: [string, string, unknown, number][] = [
    ['an unknown request', '/transactions/9999/status', { status: 'done' }, 404],
    ['going back to pending', '/transactions/1/status', { status: 'pending' }, 400],
    ['no status', '/transactions/1/status', {}, 400],
    [
      'a note over 500 characters',
      '/transactions/1/status',
      { status: 'rejected', note: 'x'.repeat(501) },
      400,
    ],
  ];
  for (const [label, url, body, status] of refused) {
    it(`refuses ${label}`, async () => {
      const response = await lucia.call('POST', url, body);
      assert.equal(response.statusCode, status, response.body);
      assert.equal(typeof response.json().error, 'string');
    });
  }

  it('needs an operator name with the staff key', async () => {
    // The staff key belongs to no particular operator, so without `operator_name` there would be
    // nobody to record; a session supplies the name by itself.
    assert.equal((await staff(t.app, 'POST', '/transactions/1/status', { status: 'done' })).statusCode, 400);
  });

  it('filters by status, kind, platform and client, and pages with next_before', async () => {
    const { client } = await fileRequests();
    const credit = (
      await lucia.call('GET', `/transactions?client_id=${client.clientId}&kind=recharge`)
    ).json().transactions[0];
    // Rejecting the credit gives this client one pending and one rejected request, so the status
    // filters below have something to tell apart.
    await lucia.call('POST', `/transactions/${credit.id}/status`, {
      status: 'rejected',
      customer_note: 'Monto distinto',
    });
    // Reduces each row to kind/platform/status, so one comparison covers both which rows matched
    // and their order.
    const ids = async (query: string) =>
      (await lucia.call('GET', `/transactions?${query}`))
        .json()
        .transactions.map(
          (row: { kind: string; platform: string; status: string }) =>
            `${row.kind}/${row.platform}/${row.status}`,
        );
    const mine = `client_id=${client.clientId}`;
    // The prize was filed after the credit and comes first: the list runs from newest to oldest.
    assert.deepEqual(await ids(mine), ['prize/ruvo/pending', 'recharge/pelora/rejected']);
    assert.deepEqual(await ids(`${mine}&kind=prize`), ['prize/ruvo/pending']);
    assert.deepEqual(await ids(`${mine}&platform=pelora`), ['recharge/pelora/rejected']);
    assert.deepEqual(await ids(`${mine}&status=pending`), ['prize/ruvo/pending']);
    assert.deepEqual(await ids(`${mine}&status=done`), []);
    // Filters given together must all hold for a row.
    assert.deepEqual(await ids(`${mine}&status=rejected&kind=recharge&platform=pelora`), [
      'recharge/pelora/rejected',
    ]);
    // An unknown platform is refused, not treated as a filter that matches nothing.
    assert.equal((await lucia.call('GET', '/transactions?platform=otra')).statusCode, 400);

    const first = (await lucia.call('GET', '/transactions?limit=3')).json();
    const second = (await lucia.call('GET', `/transactions?limit=3&before=${first.next_before}`)).json();
    assert.equal(first.transactions.length, 3);
    // Two calls of `fileRequests` have made four requests, so a first page of three leaves one,
    // and the null cursor says that nothing follows.
    assert.deepEqual([second.transactions.length, second.next_before], [1, null]);
    // Ids keep falling across the page break, so the second page neither repeats nor overtakes the
    // first.
    assert.ok(second.transactions[0].id < first.transactions[2].id);
  });
});

describe('conversations taken and resolved', () => {
  let t: TestApp;
  let lucia: Session;
  before(async () => {
    ({ t, session: lucia } = await appWithOperator('lucia', 'admin'));
  });
  after(() => t.close());

  it('signs replies and attendance with the operator name and takes the conversation', async () => {
    const client = await claim(t.app);
    await sendMessage(t.app, client, 'hola');
    const attend = await lucia.call('POST', `/conversations/${client.clientId}/attend`);
    assert.equal(attend.json().message?.message, 'Atendido por Lucía', attend.body);
    // With a session the body cannot sign as somebody else.
    const reply = await lucia.call('POST', `/conversations/${client.clientId}/messages`, {
      message: 'Buenas',
      operator_name: 'Otro',
    });
    assert.equal(reply.statusCode, 200);
    // The query covers the whole app, not just this customer, and gives exactly two rows because
    // this test is the first in the suite to write operator lines: the attendance and the reply.
    const names = await t.sql(
      "SELECT operator_name FROM messages WHERE sender = 'operator' AND operator_name IS NOT NULL",
    );
    assert.deepEqual(names, [{ operator_name: 'Lucía' }, { operator_name: 'Lucía' }]);
    const thread = (await lucia.call('GET', `/conversations/${client.clientId}/messages`)).json();
    assert.deepEqual([thread.assigned_to, thread.resolved], ['Lucía', false]);
  });

  it('shows staff who wrote each reply, and only what came after after_id', async () => {
    const client = await claim(t.app);
    await sendMessage(t.app, client, 'hola');
    await lucia.call('POST', `/conversations/${client.clientId}/messages`, { message: 'Buenas' });
    // Hides the `node:path` import within this test.
    const path = `/conversations/${client.clientId}/messages`;
    const whole = (await lucia.call('GET', path)).json().messages;
    assert.deepEqual(
      whole.map((m: { sender: string; operator_name: string | null }) => [m.sender, m.operator_name]),
      [
        ['client', null],
        ['operator', 'Lucía'],
      ],
    );
    // `after_id` is exclusive: passing the first message's id returns the second alone, and
    // passing the last one's returns an empty list.
    const newer = (await lucia.call('GET', `${path}?after_id=${whole[0].id}`)).json().messages;
    assert.deepEqual(
      newer.map((m: { id: number }) => m.id),
      [whole[1].id],
    );
    assert.deepEqual((await lucia.call('GET', `${path}?after_id=${whole[1].id}`)).json().messages, []);
    assert.equal((await lucia.call('GET', `${path}?after_id=x`)).statusCode, 400);
    // One character over the limit of 4000.
    const tooLong = await lucia.call('POST', path, { message: 'x'.repeat(4001) });
    assert.deepEqual(
      [tooLong.statusCode, tooLong.json().error],
      [400, 'El mensaje supera los 4000 caracteres'],
    );
    // The customer's own thread names staff lines only by the name customers see.
    const own = await mainApi(t.app, 'GET', `/messages/client/${client.clientId}`, { token: client.token });
    // The customer's own line has no `operator_name` field at all in this answer, whereas the
    // staff thread above reports it as null.
    assert.deepEqual(
      own.json().messages.map((m: { operator_name?: string }) => m.operator_name),
      [undefined, 'Lucía'],
      own.body,
    );
  });

  it('keeps a resolved conversation out of the waiting count until the customer writes again', async () => {
    const client = await claim(t.app);
    const waiting = async () => (await lucia.call('GET', '/summary')).json().waiting;
    // Earlier tests may have left customers waiting, so the steps below are measured against this
    // number.
    const before = await waiting();
    await sendMessage(t.app, client, 'necesito ayuda');
    await mainApi(t.app, 'POST', '/messages/assistance', {
      token: client.token,
      body: { client_id: client.clientId },
    });
    // A message and a request for assistance from the same customer raise the count by one, not
    // two, since it counts conversations.
    assert.equal(await waiting(), before + 1);
    assert.equal((await lucia.call('POST', `/conversations/${client.clientId}/resolve`)).statusCode, 200);
    // Resolving ends the wait although nobody has replied.
    assert.equal(await waiting(), before);
    assert.equal(
      (await lucia.call('GET', `/conversations/${client.clientId}/messages`)).json().resolved,
      true,
    );
    await sendMessage(t.app, client, 'una cosa más');
    assert.equal(await waiting(), before + 1);
    assert.equal(
      (await lucia.call('GET', `/conversations/${client.clientId}/messages`)).json().resolved,
      false,
    );
  });

  it('lists with the last message, attention, taker and resolved state, filtered by mine, search and since', async () => {
    // No display name is given, so the login `beto` is what appears as taker and in the attendance
    // line.
    await addOperator(t.app, 'beto');
    const beto = await operatorSession(t.app, 'beto');
    const ana = await claim(t.app);
    const luis = await claim(t.app);
    const pct = await claim(t.app);
    await sendMessage(t.app, ana, 'hola', { client_name: 'Ana Gómez', client_phone: '1155551234' });
    await sendMessage(t.app, luis, 'buenas', { client_name: 'Luis', client_phone: '1166669999' });
    // The percent sign in this name tests the search further down: `%25` decodes to `%`, which in
    // an SQL LIKE pattern would match any text, as `_` matches any one character. Neither may
    // return this row or another.
    await sendMessage(t.app, pct, 'x', { client_name: '100% real', client_phone: '1177770000' });
    await mainApi(t.app, 'POST', '/messages/assistance', {
      token: luis.token,
      body: { client_id: luis.clientId },
    });
    await beto.call('POST', `/conversations/${luis.clientId}/attend`);
    // Adds the plain client names to the answer for short comparisons. The query runs as Lucía
    // unless another session is passed, which matters for `filter=mine`.
    const list = async (query: string, who: Session = lucia) => {
      const answer = (await who.call('GET', `/conversations?${query}`)).json();
      return {
        ...answer,
        names: answer.conversations.map((row: { client_name: string }) => row.client_name),
      };
    };

    const all = await list('filter=all&q=a');
    const anaRow = all.conversations.find((row: { client_id: string }) => row.client_id === ana.clientId);
    // The time of the last message appears twice, in the row and inside `last_message`, and the
    // two must agree.
    assert.deepEqual(anaRow.last_message, {
      message: 'hola',
      image_url: null,
      sender: 'client',
      created_at: anaRow.last_message_at,
    });
    assert.deepEqual(
      [anaRow.waiting, anaRow.attention_requested, anaRow.assigned_to, anaRow.resolved],
      [true, false, null, false],
    );
    // Found by phone: 6666 is part of 1166669999.
    const luisRow = (await list(`q=6666`)).conversations[0];
    assert.deepEqual(
      [luisRow.client_name, luisRow.last_message.message, luisRow.waiting, luisRow.assigned_to],
      // Taken, not answered: he still waits.
      ['Luis', 'Atendido por beto', true, 'beto'],
    );

    // A search matches part of a name, whatever its case, or part of a phone: 555512 lies inside
    // 1155551234. Under `mine` Lucía does not find Luis, because Beto took him.
    const searches: [string, string[]][] = [
      ['q=gómez', ['Ana Gómez']],
      ['q=555512', ['Ana Gómez']],
      // Symbols alone are no word to look for.
      ['q=%25', []],
      ['q=_', []],
      ['filter=mine&q=luis', []],
    ];
    for (const [query, names] of searches) assert.deepEqual((await list(query)).names, names, query);
    assert.deepEqual((await list('filter=mine', beto)).names, ['Luis']);

    // Takes the server's own clock as the mark, so the result does not depend on the two clocks
    // agreeing.
    const { server_time: mark } = await list('');
    const unchanged = await list(`since=${encodeURIComponent(mark)}`);
    // No message is written here; resolving alone has to count as a change for the read that
    // follows.
    await lucia.call('POST', `/conversations/${ana.clientId}/resolve`);
    // Sends the mark in ISO form, while the read before sent it as received. 2030-01-02 10:20:30
    // becomes 2030-01-02T10:20:30.000Z; without the added Z, `Date.parse` would take it as local
    // time.
    const later = await list(
      `since=${encodeURIComponent(new Date(Date.parse(mark.replace(' ', 'T') + 'Z')).toISOString())}`,
    );
    // Times have whole seconds, so rows changed within the marked second come again; never fewer.
    assert.ok(later.names.includes('Ana Gómez'));
    assert.ok(later.names.length >= unchanged.names.length);
    assert.deepEqual((await list('since=2999-01-01T00:00:00Z')).names, []);
    assert.equal((await lucia.call('GET', '/conversations?since=ayer')).statusCode, 400);
    // Once resolved, Ana is out of the unanswered list but still found under `all`.
    assert.deepEqual((await list('filter=unanswered&q=gómez')).names, []);
    assert.deepEqual((await list('filter=all&q=gómez')).conversations[0].resolved, true);
  });

  it('pages a filtered list without repeating or losing rows', async () => {
    const seen: string[] = [];
    // The empty string leaves `before` out of the first request; null, the cursor of the last
    // page, ends the loop.
    let before: string | null = '';
    while (before !== null) {
      const answer: { conversations: { client_id: string }[]; next_before: string | null } = (
        await lucia.call('GET', `/conversations?limit=2${before ? `&before=${before}` : ''}`)
      ).json();
      seen.push(...answer.conversations.map((row: { client_id: string }) => row.client_id));
      before = answer.next_before;
    }
    const whole = (await lucia.call('GET', '/conversations?limit=200'))
      .json()
      .conversations.map((row: { client_id: string }) => row.client_id);
    // Comparing the joined pages with one large page catches a repeated row, a lost row and a
    // change of order at once.
    assert.deepEqual(seen, whole);
    // Makes sure that the loop above really crossed a page break; with two rows or fewer the
    // comparison would prove nothing.
    assert.ok(whole.length >= 4);
  });

  it('refuses to resolve a client without a conversation', async () => {
    const client = await claim(t.app);
    // Claiming an identity does not open a conversation, so there is nothing to resolve until the
    // client writes.
    assert.equal((await lucia.call('POST', `/conversations/${client.clientId}/resolve`)).statusCode, 404);
  });
});

describe('quick replies, staff pictures and broadcast reach', () => {
  let t: TestApp;
  let beto: Session;
  before(async () => {
    ({ t, session: beto } = await appWithOperator('beto', 'agent'));
  });
  after(() => t.close());

  it("keeps an agent's quick replies by name, as their own", async () => {
    const made = (await beto.call('POST', '/quick-replies', { name: 'saludo', text: ' ¡Hola! ' })).json()
      .reply;
    await beto.call('POST', '/quick-replies', { name: 'CBU', text: 'Te paso el CBU' });
    const updated = await beto.call('PUT', `/quick-replies/${made.id}`, {
      name: 'saludo',
      text: '¡Hola! ¿En qué te ayudo?',
    });
    assert.equal(updated.json().reply.text, '¡Hola! ¿En qué te ayudo?');
    // `CBU` was added second and is listed first, since the order goes by name.
    assert.deepEqual(
      (await beto.call('GET', '/quick-replies')).json().replies.map((r: { name: string }) => r.name),
      ['CBU', 'saludo'],
    );
    // An agent's replies are their own: the team's shared list does not carry them.
    assert.deepEqual((await staff(t.app, 'GET', '/quick-replies')).json().replies, []);
    assert.equal((await beto.call('DELETE', `/quick-replies/${made.id}`)).statusCode, 200);
    // The reply is already gone, so a second delete gets 404, and so does the update below;
    // updating does not create it anew.
    assert.equal((await beto.call('DELETE', `/quick-replies/${made.id}`)).statusCode, 404);
    assert.equal(
      (await beto.call('PUT', `/quick-replies/${made.id}`, { name: 'x', text: 'y' })).statusCode,
      404,
    );
    assert.equal(
      (await beto.call('POST', '/quick-replies', { name: ' ', text: 'y' })).json().error,
      'La respuesta rápida necesita un nombre',
    );
  });

  it('stores a staff picture with the customer checks and lets it go out in a reply', async () => {
    // File name and type claim PNG whatever the bytes are, so the SVG text sent below is refused
    // for its content.
    const send = (data: Buffer) => {
      const form = multipart([{ name: 'image', filename: 'foto.png', type: 'image/png', data }]);
      // Passing headers replaces the defaults of `call`, so the Origin has to be given again next
      // to the multipart type.
      return beto.call('POST', '/uploads', form.payload, {
        origin: 'http://localhost',
        'content-type': form.contentType,
      });
    };
    const stored = await send(IMAGES.png);
    assert.equal(stored.statusCode, 200);
    const url = stored.json().url;
    // The stored name is 32 hex digits and keeps nothing of `foto.png`.
    assert.match(url, /^\/uploads\/[0-9a-f]{32}\.png$/);
    // Fetched without a session cookie, so the picture can be shown outside the console.
    assert.equal((await t.app.inject({ method: 'GET', url })).headers['content-type'], 'image/png');
    assert.equal((await send(Buffer.from('<svg onload=alert(1)>'))).statusCode, 400);

    const client = await claim(t.app);
    // The reply has a picture and no text, and goes to a client who has not written yet.
    const reply = await beto.call('POST', `/conversations/${client.clientId}/messages`, { image_url: url });
    assert.equal(reply.json().message.image_url, url);
  });

  it('counts the devices a broadcast reaches', async () => {
    const count = async () => (await beto.call('GET', '/devices/count')).json().devices;
    assert.equal(await count(), 0);
    // The index gives each device a token of its own.
    for (const [i, audience] of ['client', 'client', 'operator'].entries()) {
      const client = await claim(t.app);
      await mobileApi(t.app, '/devices/register', {
        token: client.token,
        body: {
          client_id: client.clientId,
          fcm_token: `token-${i}`,
          platform: 'android',
          app_audience: audience,
        },
      });
    }
    // Three devices are registered, but the one with the `operator` audience is not reached by a
    // broadcast.
    assert.equal(await count(), 2);
  });
});

describe('console pages', () => {
  let t: TestApp;
  let consoleDir: string;
  before(async () => {
    // The directory exists but stays empty until the second test fills it, which is the state the
    // first test needs.
    consoleDir = mkdtempSync(path.join(tmpdir(), 'velmora-console-'));
    t = await makeApp({ consoleDir });
  });
  after(async () => {
    // The app is closed before the directory it serves from is removed.
    await t.close();
    rmSync(consoleDir, { recursive: true, force: true });
  });

  it('shows a Spanish notice while the console is not built', async () => {
    const response = await t.app.inject({ method: 'GET', url: '/operator/' });
    // Runs while the directory is still empty; after the next test has written `index.html`, this
    // answer would no longer come.
    assert.equal(response.statusCode, 503);
    assert.match(response.body, /La consola del personal todavía no está construida/);
  });

  it('serves the build, falls back to its page for unknown paths and leaves the API to the API', async () => {
    // The app is already running, so the test also shows that a build is picked up without a
    // restart. The dot files are there to be asked for and not found.
    mkdirSync(path.join(consoleDir, 'assets'));
    writeFileSync(path.join(consoleDir, 'index.html'), '<!doctype html><title>Consola</title>');
    writeFileSync(path.join(consoleDir, 'assets', 'main-abc123.js'), 'console.log(1)');
    writeFileSync(path.join(consoleDir, '.velmora-build.json'), '{"sources":"abc"}');
    mkdirSync(path.join(consoleDir, '.git'));
    writeFileSync(path.join(consoleDir, '.git', 'config'), '[core]');
    const get = (url: string) => t.app.inject({ method: 'GET', url, headers: { accept: 'text/html' } });
    // An unknown path gets the page, so that the console can handle its own routes, but a missing
    // asset gets a plain 404. The API path answers 401 even though the request accepts HTML, so
    // the fallback does not cover it.
    const cases: [string, number, RegExp | null][] = [
      ['/operator', 302, null],
      ['/operator/', 200, /Consola/],
      ['/operator/pedidos/12', 200, /Consola/],
      ['/operator/assets/main-abc123.js', 200, /console\.log/],
      ['/operator/assets/missing-1.js', 404, null],
      ['/operator/../server/package.json', 404, null],
      ['/operator/.velmora-build.json', 404, null],
      ['/operator/.git/config', 404, null],
      ['/operator/assets/../.velmora-build.json', 404, null],
      ['/operator/api/conversations', 401, null],
    ];
    for (const [url, status, body] of cases) {
      const response = await get(url);
      assert.equal(response.statusCode, status, url);
      if (body) assert.match(response.body, body, url);
    }
    // An asset with a hash in its name may be cached as unchanging, while the page is checked
    // again on each visit, so a browser can learn of new asset names.
    assert.match(
      String((await get('/operator/assets/main-abc123.js')).headers['cache-control']),
      /immutable/,
    );
    const page = await get('/operator/conversaciones');
    assert.equal(page.headers['cache-control'], 'no-cache');
    // The page may run scripts from its own origin; API answers are data and get a policy that
    // allows nothing by default.
    assert.match(String(page.headers['content-security-policy']), /script-src 'self'/);
    assert.match(
      String((await get('/operator/api/conversations')).headers['content-security-policy']),
      /default-src 'none'/,
    );
  });
});
