// Checks what resolveOpenTarget picks from a push's data: a broadcast opens its notice even when
// it carries a request id, and the id 'abc' gives way to the conversation.
jest.mock('../../core/push/localNotifier');

import { resolveOpenTarget } from '../pushHandling';

it.each([
  ['a chat reply', { type: 'chat_message', conversationId: '3' }, { kind: 'chat', conversationId: '3' }],
  [
    'a status push naming its request',
    { type: 'chat_message', transaction_id: '41' },
    { kind: 'request', requestId: 41 },
  ],
  ['a request id in camel case', { transactionId: 41 }, { kind: 'request', requestId: 41 }],
  [
    'a request id that is no id',
    { transaction_id: 'abc', conversationId: '3' },
    { kind: 'chat', conversationId: '3' },
  ],
  [
    'a broadcast',
    { type: 'broadcast', noticeId: 'n1', transaction_id: '41' },
    { kind: 'notices', noticeId: 'n1' },
  ],
])('a press on %s opens what it is about', (_case, data, target) => {
  // Types count here: '41' must come out as the number 41, while conversationId stays the string
  // '3'.
  expect(resolveOpenTarget(data)).toEqual(target);
});
