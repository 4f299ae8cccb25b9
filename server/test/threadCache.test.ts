/*
 * Checks the thread cache on its own and then through the chat endpoint. The first suite fills a
 * small cache and follows its byte count as entries are read, replaced and refused. The second
 * changes a conversation step by step and compares the endpoint's answer with one rendered
 * directly from the store, so an outdated cached answer shows up as a difference.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { ThreadCache } from '../src/lib/threadCache.ts';
import { claim, mainApi, makeApp, sendMessage, staff, type Session, type TestApp } from './helpers.ts';
import { customerMessages } from '../src/services/customerThread.ts';

const entry = (bytes: number, revision = 1) => ({ revision, lastId: 0, body: Buffer.alloc(bytes) });

describe('thread cache', () => {
  it('keeps its bodies within the byte budget, dropping the least recently read first', () => {
    const cache = new ThreadCache(100);
    cache.set(1, entry(40));
    cache.set(2, entry(40));
    // This read makes 2 the least recently read, so adding 3 (120 bytes against a budget of 100)
    // drops 2 and leaves 80.
    cache.get(1);
    cache.set(3, entry(40));
    assert.deepEqual(
      [cache.get(1) !== undefined, cache.get(2) !== undefined, cache.get(3) !== undefined],
      [true, false, true],
    );
    assert.equal(cache.bytes, 80);
    // Replacing an entry gives back its old size: 80 − 40 + 10 = 50.
    cache.set(1, entry(10, 2));
    assert.equal(cache.bytes, 50);
    // Larger than the whole budget, so it is not kept, and the entries already there are not
    // dropped for it.
    cache.set(4, entry(101));
    assert.equal(cache.get(4), undefined);
    assert.equal(cache.bytes, 50);
  });
});

describe('chat read after changes', () => {
  let t: TestApp;
  let session: Session;
  before(async () => {
    t = await makeApp({ seedDemo: true });
    session = await claim(t.app);
  });
  after(() => t.close());

  const read = async () =>
    (await mainApi(t.app, 'GET', `/messages/client/${session.clientId}`, { token: session.token })).body;
  // What a fresh render of the stored thread gives.
  const fresh = async () => {
    const id = await t.app.store.messages.conversationIdFor(session.clientId);
    // Compared as text with the response body, so the order of the keys matters too.
    return JSON.stringify({
      success: true,
      conversation_id: id,
      messages:
        id === null
          ? []
          : customerMessages(
              await t.app.store.messages.customerThread(id),
              await t.app.services.displayNames.current(),
            ),
    });
  };

  it('answers exactly the stored thread after sends, replies and a read receipt', async () => {
    const steps: [string, () => Promise<unknown>][] = [
      ['first message', () => sendMessage(t.app, session, 'hola')],
      [
        'two more',
        async () => {
          await sendMessage(t.app, session, 'sigo');
          // Quotes need escaping in JSON and ñ takes two bytes in UTF-8, so a body damaged in
          // either way would differ.
          await sendMessage(t.app, session, 'con "comillas" y ñ');
        },
      ],
      [
        'an operator reply',
        () =>
          staff(t.app, 'POST', `/conversations/${session.clientId}/messages`, {
            message: 'Te ayudo',
            operator_name: 'Lu',
          }),
      ],
      [
        'the reply marked read',
        () =>
          mainApi(t.app, 'POST', '/transactions/mark-chat-opened', {
            token: session.token,
            body: { client_id: session.clientId },
          }),
      ],
      ['another message', () => sendMessage(t.app, session, 'gracias')],
    ];
    // Reads the thread before its first message, so an answer remembered from then would fail the
    // first step.
    await read();
    for (const [label, change] of steps) {
      await change();
      const body = await read();
      assert.equal(body, await fresh(), label);
      // Nothing changed since the previous read, so a repeated answer must be the same text.
      assert.equal(await read(), body, `${label}, read again`);
    }
    const messages = JSON.parse(await read()).messages;
    // The steps compare two renderings; these checks look at the content itself, which both could
    // have got wrong alike.
    assert.equal(messages.at(-1).message, 'gracias');
    assert.equal(messages.find((m: { message: string }) => m.message === 'Te ayudo').is_read, 1);
  });
});
