import { useQueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';
import { AppState } from 'react-native';

import type { ChatThread } from '../chat/api';
import { chatKeys } from '../chat/chatKeys';
import { useChatUnreadStore } from '../chat/chatUnreadStore';
import { clearChatTray } from './pushHandling';

/**
 * Clears the chat's notifications from the tray each time the chat gains focus,
 * and when the app comes back to the front with the chat open (a push that came
 * meanwhile sits in the tray, and the customer is already reading it).
 * The conversation id comes with the first answer, which may land after the focus.
 */
export function useChatTrayClearOnFocus(): void {
  const client = useQueryClient();
  useEffect(() => {
    let cleared: Set<string> | null = null;
    const conversationIds = () =>
      client
        .getQueriesData<ChatThread>({ queryKey: chatKeys.all })
        .map(([, thread]) => thread?.conversationId)
        .filter((id): id is string | number => id !== undefined && id !== null && id !== '')
        .map(String);

    // Without a known conversation yet, the first call clears every chat notification.
    const clearAll = () => {
      const ids = conversationIds();
      void clearChatTray(ids[0]).catch(() => undefined);
      for (const id of ids.slice(1)) void clearChatTray(id).catch(() => undefined);
      return ids;
    };

    const clearNew = () => {
      if (!cleared) return;
      const fresh = conversationIds().filter((id) => !cleared!.has(id));
      fresh.forEach((id) => cleared!.add(id));
      for (const id of fresh) void clearChatTray(id).catch(() => undefined);
    };

    const stopFocus = useChatUnreadStore.subscribe((state, previous) => {
      if (state.chatFocused === previous.chatFocused) return;
      if (!state.chatFocused) {
        cleared = null;
        return;
      }
      cleared = new Set();
      clearAll().forEach((id) => cleared!.add(id));
    });
    const stopAppState = AppState.addEventListener('change', (status) => {
      if (status !== 'active' || !useChatUnreadStore.getState().chatFocused) return;
      clearAll();
    });
    const stopCache = client.getQueryCache().subscribe((event) => {
      if (event.type === 'updated' && event.query.queryKey[0] === chatKeys.all[0]) clearNew();
    });
    return () => {
      stopFocus();
      stopAppState.remove();
      stopCache();
    };
  }, [client]);
}
