import { useEffect } from 'react';

import { useChatUnreadStore } from '../chat/chatUnreadStore';
import { markChatNoticesRead } from './noticesStore';

/** Marks the inbox's chat entry read each time the chat gains focus. */
export function useChatNoticesReadOnFocus(): void {
  useEffect(
    () =>
      useChatUnreadStore.subscribe((state, previous) => {
        if (state.chatFocused && !previous.chatFocused) markChatNoticesRead().catch(() => undefined);
      }),
    [],
  );
}
