/*
 * Holds the count of unread chat messages and mirrors it to device storage and the launcher badge.
 * State changes go through one inner function that updates memory first, then starts both writes
 * without waiting. While the chat is focused the count is held at zero, so arrivals are not
 * counted. The functions at the end let code outside React use the same store.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { create } from 'zustand';

import { StorageKeys } from '../core/storageKeys';
import { getLocalNotifier } from '../core/push/localNotifier';

export const MAX_UNREAD_COUNT = 99;

type ChatUnreadState = {
  unreadCount: number;
  ready: boolean;
  chatFocused: boolean;
  bootstrap: () => Promise<void>;
  setChatFocused: (focused: boolean) => void;
  notifyIncoming: (count?: number) => void;
  setUnreadCount: (count: number) => void;
  clear: () => void;
};

export function clampUnreadCount(value: number): number {
  // NaN and minus infinity give 0, plus infinity gives 99. Finite values are floored and then
  // bounded: 3.7 becomes 3, -2 becomes 0, 250 becomes 99.
  if (!Number.isFinite(value)) return value > 0 ? MAX_UNREAD_COUNT : 0;
  return Math.min(MAX_UNREAD_COUNT, Math.max(0, Math.floor(value)));
}

/** Decimal text as stored; anything without leading digits reads as 0. */
export function parseStoredUnreadCount(text: string | null | undefined): number {
  // parseInt stops at the first non-digit, so "12abc" reads as 12.
  const parsed = Number.parseInt(text ?? '0', 10);
  return Number.isNaN(parsed) ? 0 : clampUnreadCount(parsed);
}

function persistCount(count: number): void {
  AsyncStorage.setItem(StorageKeys.CHAT_UNREAD_COUNT, String(count)).catch(() => undefined);
}

function syncLauncherBadge(count: number): void {
  getLocalNotifier()
    .then((notifier) => notifier?.setBadgeCount?.(clampUnreadCount(count)))
    .catch(() => undefined);
}

export const useChatUnreadStore = create<ChatUnreadState>()((set, get) => {
  // Started, not awaited: a later change always carries the later value.
  const change = (count: number) => {
    set({ unreadCount: count });
    persistCount(count);
    syncLauncherBadge(count);
  };

  return {
    unreadCount: 0,
    ready: false,
    chatFocused: false,

    bootstrap: async () => {
      // A failed read starts from zero, so ready turns true either way.
      let count = 0;
      try {
        count = parseStoredUnreadCount(await AsyncStorage.getItem(StorageKeys.CHAT_UNREAD_COUNT));
      } catch {
        count = 0;
      }
      // The chat may have come to the front while the key was being read.
      if (get().chatFocused) count = 0;
      set({ unreadCount: count, ready: true });
      syncLauncherBadge(count);
    },

    setChatFocused: (focused) => {
      if (!focused) {
        set({ chatFocused: false });
        return;
      }
      // Focus is set before the count is cleared, so a bootstrap still waiting on storage sees it
      // and drops the stored number.
      set({ chatFocused: true });
      change(0);
    },

    notifyIncoming: (count = 1) => {
      if (get().chatFocused) return;
      // A call adds at least one: 0, -3 and NaN count as 1, and 2.9 as 2.
      const step = Math.max(1, Math.floor(Number.isFinite(count) ? count : 1));
      change(clampUnreadCount(get().unreadCount + step));
    },

    setUnreadCount: (count) => {
      change(get().chatFocused ? 0 : clampUnreadCount(count));
    },

    clear: () => change(0),
  };
});

export const getChatUnreadCount = () => useChatUnreadStore.getState().unreadCount;
export const bootstrapChatUnread = () => useChatUnreadStore.getState().bootstrap();
export const setChatFocused = (focused: boolean) => useChatUnreadStore.getState().setChatFocused(focused);
export const notifyIncomingChat = (count?: number) => useChatUnreadStore.getState().notifyIncoming(count);
export const setUnreadCount = (count: number) => useChatUnreadStore.getState().setUnreadCount(count);
export const clearChatUnread = () => useChatUnreadStore.getState().clear();
