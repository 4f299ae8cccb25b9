/*
 * Checks where `withOutbox` puts unsent messages among the stored ones, using short labels so that
 * each expected order reads as one line.
 */
import type { ChatMessage } from '../api';
import { withOutbox, type OutboxEntry } from '../outbox';

const stored = (id: number): ChatMessage => ({
  id,
  sender: id % 2 ? 'client' : 'operator',
  message: `m${id}`,
  image_url: null,
  created_at: '',
  is_read: 1,
});
/**
 * `afterId` is the id of the newest message when this one was written: 0 for an empty thread, null
 * when unknown.
 */
const entry = (id: string, afterId: number | null | undefined): OutboxEntry => ({
  id,
  text: id,
  picture: null,
  imageUrl: null,
  createdAt: '',
  state: 'failed',
  afterId,
});
/**
 * Unsent messages come out with id 0, so they are labelled by `client_message_id`, which holds the
 * entry's id.
 */
const order = (messages: ChatMessage[]) =>
  messages.map((message) => (message.id === 0 ? String(message.client_message_id) : `m${message.id}`));

describe('withOutbox', () => {
  it.each([
    ['after the message newest when it was written, before later ones', [entry('a', 2)], 'm1 m2 a m3 m4'],
    ['first when the thread was empty', [entry('a', 0)], 'a m1 m2 m3 m4'],
    ['last when that was not known', [entry('a', null)], 'm1 m2 m3 m4 a'],
    ['last when stored without one', [entry('a', undefined)], 'm1 m2 m3 m4 a'],
    ['last when that message is no longer in the thread', [entry('a', 99)], 'm1 m2 m3 m4 a'],
    [
      'in their own order when written after the same message',
      [entry('a', 3), entry('b', 3)],
      'm1 m2 m3 a b m4',
    ],
  ])('places an unsent message %s', (_case, entries, expected) => {
    expect(order(withOutbox([1, 2, 3, 4].map(stored), entries)).join(' ')).toBe(expected);
  });

  it('shows a message the backend already holds once, where the backend has it', () => {
    // The stored message 3 carries the entry's id, so the entry is left out: m1 m3, not m1 a m3.
    const held = { ...stored(3), client_message_id: 'a' };
    expect(order(withOutbox([stored(1), held], [entry('a', 1)]))).toEqual(['m1', 'm3']);
  });
});
