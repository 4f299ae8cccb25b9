/*
 * Pins how ids and the broadcast flag are read from push data, including when there is no data at
 * all. Numeric ids come back as strings, and the conversation id keeps its surrounding spaces
 * while the notice id is trimmed.
 */
import { extractConversationId, extractNoticeId, isBroadcastPush } from '../pushPayload';

describe('payload readers', () => {
  it.each([
    [undefined, undefined],
    [{ conversationId: '', conversation_id: 77 }, '77'],
    [{ conversationId: ' 5 ', conversation_id: '9' }, ' 5 '],
    [{}, undefined],
  ])('extractConversationId(%p) gives %p', (data, expected) => {
    expect(extractConversationId(data)).toBe(expected);
  });

  // A blank noticeId gives undefined even though notice_id holds 'n2'; it does not fall through
  // the way an empty conversationId does.
  it.each([
    [undefined, undefined],
    [{ noticeId: '   ', notice_id: 'n2' }, undefined],
    [{ notice_id: 42 }, '42'],
    [{ noticeId: ' n1 ' }, 'n1'],
  ])('extractNoticeId(%p) gives %p', (data, expected) => {
    expect(extractNoticeId(data)).toBe(expected);
  });

  it.each([
    [{ type: 'broadcast' }, true],
    [{ type: 'Broadcast' }, false],
    [{ type: 'chat_message' }, false],
    [{}, false],
    [undefined, false],
  ])('isBroadcastPush(%p) gives %p', (data, expected) => {
    expect(isBroadcastPush(data)).toBe(expected);
  });
});
