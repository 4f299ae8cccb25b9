import { useEffect } from 'react';
import { AppState } from 'react-native';

import { useIdentityStore } from '../core/session';
import { fetchClientMessages, type ChatMessage, type ChatThread } from './api';
import { useChatUnreadStore } from './chatUnreadStore';
import { setUnreadSyncNow } from './liveChat';

export const UNREAD_SYNC_INTERVAL_MS = 20000;

export function isMessageRead(message: ChatMessage): boolean {
  return message.is_read === 1 || message.is_read === true;
}

export function countUnreadOperatorMessages(messages: readonly ChatMessage[]): number {
  return messages.filter((message) => message.sender === 'operator' && !isMessageRead(message)).length;
}

/**
 * Keeps the unread count in step with the backend for one client id: at once,
 * on every return to the foreground and every 20 s. The returned stop discards
 * answers still on their way.
 */
export function startUnreadSync(
  clientId: string,
  read: (clientId: string, held?: ChatThread) => Promise<ChatThread> = fetchClientMessages,
): () => void {
  let stopped = false;
  // The last thread read: while it has not changed, a sync costs the backend's 304 and no body.
  let held: ChatThread | undefined;

  const sync = async () => {
    if (stopped) return;
    const store = useChatUnreadStore.getState();
    if (store.chatFocused) {
      store.setUnreadCount(0);
      return;
    }
    try {
      const thread = await read(clientId, held);
      if (stopped) return;
      held = thread;
      useChatUnreadStore.getState().setUnreadCount(countUnreadOperatorMessages(thread.messages));
    } catch {
      // the next sync tries again; the local count stands meanwhile
    }
  };

  void sync();
  setUnreadSyncNow(() => void sync());
  const subscription = AppState.addEventListener('change', (status) => {
    if (status === 'active') void sync();
  });
  const timer = setInterval(() => void sync(), UNREAD_SYNC_INTERVAL_MS);

  return () => {
    stopped = true;
    setUnreadSyncNow(null);
    subscription.remove();
    clearInterval(timer);
  };
}

export function useChatUnreadBadgeSync(): void {
  const clientId = useIdentityStore((state) => state.profile?.clientId);

  useEffect(() => {
    void useChatUnreadStore.getState().bootstrap();
  }, []);

  useEffect(() => {
    if (!clientId) return;
    return startUnreadSync(clientId);
  }, [clientId]);
}
