import type { QueryClient } from '@tanstack/react-query';
import { create } from 'zustand';

import { chatKeys } from './chatKeys';

/** Staff typing ends by itself after this long without a word from the channel. */
export const TYPING_SHOWN_MS = 6000;

type LiveChatState = {
  /** Who is typing, as the customer sees names; null when nobody is. */
  typist: string | null;
  /** The newest customer message staff have seen, with when (UTC), as the channel told it. */
  seen: { messageId: number; seenAt: string } | null;
};

export const useLiveChatStore = create<LiveChatState>()(() => ({ typist: null, seen: null }));

let typingTimer: ReturnType<typeof setTimeout> | undefined;

export function noteStaffTyping(typing: boolean, operatorName: string | null | undefined): void {
  clearTimeout(typingTimer);
  if (!typing) {
    useLiveChatStore.setState({ typist: null });
    return;
  }
  useLiveChatStore.setState({ typist: operatorName?.trim() || 'Soporte' });
  typingTimer = setTimeout(() => useLiveChatStore.setState({ typist: null }), TYPING_SHOWN_MS);
}

export function noteStaffSeen(messageId: number, seenAt: string): void {
  const held = useLiveChatStore.getState().seen;
  if (held && held.messageId >= messageId) return;
  useLiveChatStore.setState({ seen: { messageId, seenAt } });
}

let unreadSync: (() => void) | null = null;

/** The badge's sync registers here, so a staff message heard live updates it at once. */
export function setUnreadSyncNow(sync: (() => void) | null): void {
  unreadSync = sync;
}

/** A staff message was added: the thread is read again, the typing line ends, the badge follows. */
export function onStaffMessage(queryClient: QueryClient, clientId: string): void {
  noteStaffTyping(false, null);
  void queryClient.invalidateQueries({ queryKey: chatKeys.messages(clientId), exact: true });
  void queryClient.invalidateQueries({ queryKey: chatKeys.status(clientId), exact: true });
  unreadSync?.();
}

/** Everything may have been missed: read the thread and its status again. */
export function resyncChat(queryClient: QueryClient): void {
  void queryClient.invalidateQueries({ queryKey: chatKeys.all });
  unreadSync?.();
}

export function resetLiveChat(): void {
  clearTimeout(typingTimer);
  useLiveChatStore.setState({ typist: null, seen: null });
}
