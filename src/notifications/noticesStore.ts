/*
 * Keeps the notice inbox in a zustand store and mirrors it to AsyncStorage as one JSON list.
 * Methods that change the inbox first wait for the stored list, then update the state, then touch
 * storage, so the screen can change before the write finishes. Chat messages share a single entry
 * that the next message replaces, while broadcasts pile up to the limit.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { create } from 'zustand';

import { StorageKeys } from '../core/storageKeys';

export type NoticeType = 'chat_message' | 'broadcast';

export type Notice = {
  id: string;
  title: string;
  body: string;
  type: NoticeType;
  createdAt: string;
  read: boolean;
};

export type NewNotice = { title: string; body: string; type: NoticeType; id?: string };

export const CHAT_NOTICE_ID = 'chat_inbox';
export const MAX_NOTICES = 50;
const CHAT_FALLBACK_TITLE = 'Chat';
const CHAT_FALLBACK_BODY = 'Tenés un mensaje nuevo en el chat';
const BROADCAST_FALLBACK_TITLE = 'Velmora';

type NoticesState = {
  notices: Notice[];
  ready: boolean;
  bootstrap: () => Promise<void>;
  addNotice: (notice: NewNotice) => Promise<Notice>;
  markAllRead: () => Promise<void>;
  markChatNoticesRead: () => Promise<void>;
  clearNotices: () => Promise<void>;
  unreadCount: () => number;
};

const isChat = (notice: Notice) => notice.type === 'chat_message';

/**
 * Compares dates as plain strings, which matches time order for the fixed UTC layout that
 * toISOString gives new notices.
 */
function newestFirst(a: Notice, b: Notice): number {
  if (a.createdAt === b.createdAt) return 0;
  return a.createdAt > b.createdAt ? -1 : 1;
}

function requireText(value: unknown): string {
  if (typeof value !== 'string') throw new Error('stored notice without text');
  return value;
}

/** Leaves a single chat entry; throws on stored chat records that lack their texts. */
export function collapseChatNotices(list: Notice[]): Notice[] {
  const chats = list.filter(isChat);
  // Without chats the same list comes back, neither sorted nor cut to the limit.
  if (chats.length === 0) return list;
  const others = list.filter((notice) => !isChat(notice));
  let newest = chats[0];
  requireText(newest.createdAt);
  for (const chat of chats.slice(1)) {
    if (requireText(chat.createdAt) > newest.createdAt) newest = chat;
  }
  // Texts and date come from the newest chat, but the entry counts as read only if all merged
  // chats were: two read and one unread give an unread entry.
  const entry: Notice = {
    ...newest,
    id: CHAT_NOTICE_ID,
    title: requireText(newest.title).trim() || CHAT_FALLBACK_TITLE,
    body: requireText(newest.body).trim() || CHAT_FALLBACK_BODY,
    read: chats.every((chat) => chat.read === true),
  };
  return [entry, ...others].sort(newestFirst).slice(0, MAX_NOTICES);
}

const TEXT_FIELDS = ['id', 'title', 'body', 'type', 'createdAt'] as const;

/** A stored entry other code can trust: every field a text, `read` a boolean. */
function isStoredNotice(value: unknown): value is Notice {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return TEXT_FIELDS.every((field) => typeof record[field] === 'string') && typeof record.read === 'boolean';
}

export async function persist(list: Notice[]): Promise<void> {
  await AsyncStorage.setItem(StorageKeys.APP_NOTICES, JSON.stringify(list.slice(0, MAX_NOTICES)));
}

/**
 * The load in progress, if there is one, so that changes arriving meanwhile wait for it instead of
 * starting another.
 */
let loading: Promise<void> | null = null;

// Every change works on the stored list: a push handled in a process without
// screens must not overwrite the inbox with an empty one.
export async function ensureNoticesLoaded(): Promise<void> {
  // The running load is checked before ready: during a repeated bootstrap ready is already true,
  // and a change made then would be overwritten when the load sets its list.
  if (loading) await loading;
  else if (!useNoticesStore.getState().ready) await useNoticesStore.getState().bootstrap();
}

async function load(): Promise<void> {
  let notices: Notice[] = [];
  let rewrite = false;
  try {
    const stored = await AsyncStorage.getItem(StorageKeys.APP_NOTICES);
    const parsed: unknown = stored == null ? [] : JSON.parse(stored);
    if (Array.isArray(parsed)) {
      // A damaged entry would crash the notices screen; it is dropped and the cleaned list kept.
      notices = collapseChatNotices(parsed.filter(isStoredNotice));
      // The length differs when damaged entries were dropped and also when chats were merged. Five
      // stored entries, one damaged and two of them chats, leave three, so the list is written
      // back.
      rewrite = stored != null && notices.length !== parsed.length;
    }
  } catch {
    // Unreadable storage gives an empty inbox that still becomes ready. The stored text is left as
    // it is until a later change replaces it.
    notices = [];
    rewrite = false;
  }
  useNoticesStore.setState({ notices, ready: true });
  if (rewrite) await persist(notices).catch(() => undefined);
}

function buildNotice({ title, body, type, id }: NewNotice): Notice {
  const chat = type === 'chat_message';
  // Chat notices take the fixed id whatever id was passed in; others keep theirs or get a
  // generated one.
  return {
    id: chat ? CHAT_NOTICE_ID : id || `notice_${Date.now()}_${Math.floor(Math.random() * 9999)}`,
    title: title.trim() || (chat ? CHAT_FALLBACK_TITLE : BROADCAST_FALLBACK_TITLE),
    body: body.trim() || (chat ? CHAT_FALLBACK_BODY : ''),
    type,
    createdAt: new Date().toISOString(),
    read: false,
  };
}

export const useNoticesStore = create<NoticesState>()((set, get) => ({
  notices: [],
  ready: false,

  bootstrap: () => {
    const run = load().finally(() => {
      // Clears the marker only if it still belongs to this run, so an older load that ends late
      // cannot hide a newer one.
      if (loading === run) loading = null;
    });
    loading = run;
    return run;
  },

  addNotice: async (input) => {
    await ensureNoticesLoaded();
    const notice = buildNotice(input);
    // The old chat entry is taken out before the new one goes in front, which keeps a single chat
    // entry and makes it unread again.
    const current =
      notice.type === 'chat_message'
        ? get().notices.filter((n) => !isChat(n) && n.id !== CHAT_NOTICE_ID)
        : get().notices;
    // New notices go first, so with 50 already kept the last in the list drops out.
    const notices = [notice, ...current].slice(0, MAX_NOTICES);
    set({ notices });
    await persist(notices);
    return notice;
  },

  markAllRead: async () => {
    await ensureNoticesLoaded();
    const notices = get().notices.map((n) => (n.read ? n : { ...n, read: true }));
    set({ notices });
    await persist(notices);
  },

  markChatNoticesRead: async () => {
    await ensureNoticesLoaded();
    // Notices that need no change keep their object; changed ones are copied, never altered in
    // place.
    const notices = get().notices.map((n) =>
      (isChat(n) || n.id === CHAT_NOTICE_ID) && !n.read ? { ...n, read: true } : n,
    );
    set({ notices });
    await persist(notices);
  },

  clearNotices: async () => {
    await ensureNoticesLoaded();
    set({ notices: [] });
    await AsyncStorage.removeItem(StorageKeys.APP_NOTICES);
  },

  // Counts the chat entry too, unlike countUnreadNotices: one unread chat and two unread
  // broadcasts give 3 here and 2 there.
  unreadCount: () => get().notices.filter((n) => !n.read).length,
}));

/** Unread notices other than the chat entry: the count on the notices tab. */
export function countUnreadNotices(notices: readonly Notice[]): number {
  return notices.filter((n) => !n.read && n.type !== 'chat_message').length;
}

export const getNotices = () => useNoticesStore.getState().notices;
export const bootstrapNotices = () => useNoticesStore.getState().bootstrap();
export const addNotice = (notice: NewNotice) => useNoticesStore.getState().addNotice(notice);
export const markAllRead = () => useNoticesStore.getState().markAllRead();
export const markChatNoticesRead = () => useNoticesStore.getState().markChatNoticesRead();
export const clearNotices = () => useNoticesStore.getState().clearNotices();
