import { useEffect, useRef } from 'react';

import { markChatOpened, type ChatMessage } from './api';
import { newestUnreadStaffId } from './chatScreenRules';

/**
 * Replies that arrive while the chat is in front have been seen: tell the
 * backend, or the unread sync would count them again once the customer leaves.
 * The first conversation seen after gaining focus is covered by the opening mark.
 */
export function useMarkRepliesRead(
  focused: boolean,
  clientId: string,
  clientPhone: string,
  messages: readonly ChatMessage[],
  fetched: boolean,
): void {
  const markedThrough = useRef<number | null>(null);

  useEffect(() => {
    if (!focused) markedThrough.current = null;
  }, [focused]);

  useEffect(() => {
    if (!focused || !clientId || !fetched) return;
    const newest = newestUnreadStaffId(messages);
    if (markedThrough.current === null) {
      markedThrough.current = newest ?? 0;
      return;
    }
    if (newest !== null && newest > markedThrough.current) {
      markedThrough.current = newest;
      void markChatOpened(clientId, clientPhone);
    }
  }, [focused, clientId, clientPhone, messages, fetched]);
}
