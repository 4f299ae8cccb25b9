/*
 * Drives the chat endpoints of a running test app from both sides: clients send, read and ask for
 * assistance with their own token, and staff list, answer and attend conversations. A test usually
 * claims a fresh client, acts through one endpoint, then reads the thread or the staff list to see
 * what was really stored. The app is shared by the tests of a group, so they stay independent only
 * by using their own clients. The second group seeds demo data, because its threads must open with
 * a greeting.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { DEMO_GREETING } from '../src/demo/seed.ts';
import { claim, IMAGES, mainApi, makeApp, sendMessage, staff, upload, type TestApp } from './helpers.ts';

/**
 * Checks the shape only. The fields have fixed width and run from year to second, so comparing two
 * such strings also compares the times.
 */
const TIME_RE = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

// The app hides a line that, trimmed, starts with "Atendido por" and whitespace, in any case.
const isSystemAttendanceMessage = (text: string) => /^atendido por\s/i.test(text.trim());

describe('chat operations', () => {
  let t: TestApp;
  before(async () => {
    // Started without demo data, so a thread holds just what its test puts there. Exact lists such
    // as the read flags below depend on that.
    t = await makeApp();
  });
  after(() => t.close());

  it('gives an empty thread before the first message', async () => {
    const session = await claim(t.app);
    const response = await mainApi(t.app, 'GET', `/messages/client/${session.clientId}`, {
      token: session.token,
    });
    // A client who has written nothing gets a successful answer with a null id, not an error, and
    // reading does not create a conversation id.
    assert.deepEqual(response.json(), { success: true, conversation_id: null, messages: [] });
  });

  it('stores a sent message and reads the thread oldest first with every field', async () => {
    const session = await claim(t.app);
    const sent = await sendMessage(t.app, session, 'Hola, necesito ayuda', { client_phone: '1155551234' });
    assert.equal(sent.statusCode, 200);
    const stored = sent.json().message;
    assert.equal(stored.sender, 'client');
    assert.equal(stored.message, 'Hola, necesito ayuda');
    assert.equal(stored.image_url, null);
    assert.equal(stored.is_read, 0);
    assert.match(stored.created_at, TIME_RE);
    await sendMessage(t.app, session, 'segundo');

    const read = await mainApi(t.app, 'GET', `/messages/client/${session.clientId}`, {
      token: session.token,
    });
    const thread = read.json();
    assert.equal(thread.success, true);
    assert.equal(typeof thread.conversation_id, 'number');
    assert.deepEqual(
      thread.messages.map((m: { message: string }) => m.message),
      ['Hola, necesito ayuda', 'segundo'],
    );
    for (const message of thread.messages) {
      // Compares the whole key set, so an added field fails the test just as a missing one does.
      // Sorting makes the order of the keys irrelevant.
      assert.deepEqual(Object.keys(message).sort(), [
        'conversation_id',
        'created_at',
        'id',
        'image_url',
        'is_read',
        'message',
        'sender',
      ]);
      assert.equal(message.conversation_id, thread.conversation_id);
    }
    // Ids must rise strictly, which settles the order even when two messages share the same
    // second.
    assert.ok(thread.messages[0].id < thread.messages[1].id);
    // Within a second the clock may not move, but it never goes back.
    assert.ok(thread.messages[0].created_at <= thread.messages[1].created_at);
  });

  it('stores the name and phone on the client', async () => {
    const session = await claim(t.app);
    await sendMessage(t.app, session, 'hola', { client_name: 'Ana Gómez', client_phone: '1155551234' });
    const list = (await staff(t.app, 'GET', '/conversations')).json().conversations;
    // The staff list also holds conversations from earlier tests on the same app, so the row is
    // looked up by client id and not by position.
    const row = list.find((c: { client_id: string }) => c.client_id === session.clientId);
    assert.equal(row.client_name, 'Ana Gómez');
    assert.equal(row.client_phone, '1155551234');
  });

  // The sender must match exactly: "Client" with a capital is refused like any other wrong value,
  // and so is an empty one.
  for (const sender of ['operator', 'staff', 'Client', '']) {
    it(`refuses a message whose sender is ${JSON.stringify(sender)}`, async () => {
      const session = await claim(t.app);
      const response = await sendMessage(t.app, session, 'hola', { sender });
      assert.equal(response.statusCode, 400);
      assert.equal(response.json().success, false);
      assert.match(response.json().error, /cliente/);
    });
  }

  it('takes 4000 characters and refuses 4001', async () => {
    const session = await claim(t.app);
    assert.equal((await sendMessage(t.app, session, 'a'.repeat(4000))).statusCode, 200);
    const long = await sendMessage(t.app, session, 'a'.repeat(4001));
    assert.equal(long.statusCode, 400);
    assert.match(long.json().error, /4000/);
  });

  it('refuses a message with neither text nor picture', async () => {
    const session = await claim(t.app);
    // The second value is only spaces and a line break, so whitespace does not count as text.
    for (const message of ['', '   \n ']) {
      const response = await sendMessage(t.app, session, message);
      assert.equal(response.statusCode, 400);
      assert.ok(response.json().error);
    }
  });

  it("takes a picture that is the client's own upload, in each accepted path form", async () => {
    const session = await claim(t.app);
    const uploaded = (await upload(t.app, session.token, IMAGES.png)).json().image_url as string;
    const name = uploaded.slice('/uploads/'.length);
    // The text is empty here, so a picture alone is enough for a message. All three spellings name
    // the same file, and the answer must give back the one path that the upload returned,
    // whichever form was sent.
    for (const form of [uploaded, `uploads/${name}`, `/php/uploads/${name}`]) {
      const response = await sendMessage(t.app, session, '', { image_url: form });
      assert.equal(response.statusCode, 200, response.body);
      assert.equal(response.json().message.image_url, uploaded);
    }
  });

  it("refuses another client's upload and paths that are no upload", async () => {
    const owner = await claim(t.app);
    const other = await claim(t.app);
    const uploaded = (await upload(t.app, owner.token, IMAGES.jpeg)).json().image_url as string;
    // Four different reasons to refuse: a real file owned by someone else, a path that climbs out
    // of the folder, an outside address, and a well-formed name that this test never uploaded.
    for (const imageUrl of [
      uploaded,
      '/uploads/../velmora.sqlite',
      'https://evil.example/x.jpg',
      '/uploads/' + 'f'.repeat(32) + '.jpg',
    ]) {
      // The text is not empty, so the refusal can only come from the picture, and the error has to
      // mention it.
      const response = await sendMessage(t.app, other, 'mirá', { image_url: imageUrl });
      assert.equal(response.statusCode, 400, imageUrl);
      assert.match(response.json().error, /imagen/);
    }
  });

  it('flags the conversation for staff on assistance and makes it exist with ensure_message', async () => {
    const session = await claim(t.app);
    // Nothing has been sent before this call, so the conversation id in the answer exists only
    // because ensure_message asked for it.
    const response = await mainApi(t.app, 'POST', '/messages/assistance', {
      token: session.token,
      body: {
        client_id: session.clientId,
        client_name: 'Beto',
        client_phone: '1144443333',
        ensure_message: true,
      },
    });
    assert.equal(response.statusCode, 200);
    assert.equal(response.json().success, true);
    assert.equal(typeof response.json().conversation_id, 'number');
    const row = (await staff(t.app, 'GET', '/conversations'))
      .json()
      .conversations.find((c: { client_id: string }) => c.client_id === session.clientId);
    assert.equal(row.needs_attention, true);
    assert.equal(row.client_name, 'Beto');
    assert.equal(row.conversation_id, response.json().conversation_id);
  });

  it('marks only the staff messages of that client read when the chat is opened', async () => {
    const a = await claim(t.app);
    const b = await claim(t.app);
    // Both clients get identical threads, so b serves as the control: whatever changes for a must
    // leave b as it was.
    for (const session of [a, b]) {
      await sendMessage(t.app, session, 'hola');
      await staff(t.app, 'POST', `/conversations/${session.clientId}/messages`, {
        message: 'Buen día',
        operator_name: 'Lu',
      });
    }
    const readFlags = async (session: typeof a) =>
      (await mainApi(t.app, 'GET', `/messages/client/${session.clientId}`, { token: session.token }))
        .json()
        .messages.map((m: { sender: string; is_read: number }) => `${m.sender}:${m.is_read}`);
    // Read once first, so a copy kept for polling must not hide the change.
    assert.deepEqual(await readFlags(a), ['client:0', 'operator:0']);
    const opened = await mainApi(t.app, 'POST', '/transactions/mark-chat-opened', {
      token: a.token,
      body: { client_id: a.clientId, phone: '1155551234' },
    });
    // The thread holds two unread messages, but just one is updated: the client's own "hola" stays
    // at 0, since opening the chat says nothing about staff having read it.
    assert.deepEqual(opened.json(), { success: true, updated: 1 });
    assert.deepEqual(await readFlags(a), ['client:0', 'operator:1']);
    assert.deepEqual(await readFlags(b), ['client:0', 'operator:0']);
    // Opening the chat covers only the messages present at that moment, so a later reply starts
    // unread again.
    await staff(t.app, 'POST', `/conversations/${a.clientId}/messages`, { message: '¿Algo más?' });
    assert.deepEqual(await readFlags(a), ['client:0', 'operator:1', 'operator:0']);
  });

  it("refuses chat writes that name another client's id", async () => {
    const a = await claim(t.app);
    const b = await claim(t.app);
    // Each body names b while the request carries a's token, so the id in the body must agree with
    // the token's owner.
    const writes: [string, object][] = [
      ['/messages/send', { sender: 'client', client_id: b.clientId, message: 'hola' }],
      ['/messages/assistance', { client_id: b.clientId, ensure_message: true }],
      ['/transactions/mark-chat-opened', { client_id: b.clientId }],
    ];
    for (const [endpoint, body] of writes) {
      const response = await mainApi(t.app, 'POST', endpoint, { token: a.token, body });
      assert.equal(response.statusCode, 403, endpoint);
    }
    // Read with b's own token, the thread must still be empty, which shows that the refused send
    // and assistance calls stored no message before answering 403. The mark-chat-opened call would
    // leave no trace here, so its status is its only check.
    const thread = await mainApi(t.app, 'GET', `/messages/client/${b.clientId}`, { token: b.token });
    assert.deepEqual(thread.json().messages, []);
  });
});

describe('greeting and attendance lines', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp({ seedDemo: true });
  });
  after(() => t.close());

  it('opens each new conversation with the greeting as an operator line', async () => {
    const session = await claim(t.app);
    await sendMessage(t.app, session, 'hola');
    // The greeting comes first even though the client's message is what opened the conversation.
    const messages = (
      await mainApi(t.app, 'GET', `/messages/client/${session.clientId}`, { token: session.token })
    ).json().messages;
    assert.deepEqual(
      messages.map((m: { sender: string; message: string }) => [m.sender, m.message]),
      [
        ['operator', DEMO_GREETING],
        ['client', 'hola'],
      ],
    );
  });

  it('stores "Atendido por {name}" in the form the app hides', async () => {
    const session = await claim(t.app);
    await sendMessage(t.app, session, 'hola');
    // Asking for assistance first raises needs_attention, so the last check can show that
    // attending leaves it raised.
    await mainApi(t.app, 'POST', '/messages/assistance', {
      token: session.token,
      body: { client_id: session.clientId, ensure_message: true },
    });
    const attended = await staff(t.app, 'POST', `/conversations/${session.clientId}/attend`, {
      operator_name: '  Lucía  ',
    });
    assert.equal(attended.statusCode, 200);
    const line = attended.json().message;
    // The spaces around the operator name are trimmed before the line is built. The wording
    // matters because the app recognises these lines by their text, so a change here would make
    // them visible to clients.
    assert.equal(line.message, 'Atendido por Lucía');
    assert.equal(line.sender, 'operator');
    assert.ok(isSystemAttendanceMessage(line.message));
    const row = (await staff(t.app, 'GET', '/conversations'))
      .json()
      .conversations.find((c: { client_id: string }) => c.client_id === session.clientId);
    // Taking the conversation answers nothing: the call for assistance stands until a reply.
    assert.deepEqual([row.needs_attention, row.waiting], [true, true]);
  });
});
