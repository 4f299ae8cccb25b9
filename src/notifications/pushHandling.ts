/*
 * Turns a received push into its effects inside the app, and an opened notification into the
 * screen to go to. An arriving push passes through ingestRemoteMessage, which stores a notice and
 * raises the unread chat count; the result it returns has what displayLocalNotification needs for
 * the banner and the tray entry. A press goes through handleNotificationOpen, which resolves the
 * push data to a target and navigates there. Both paths tell a broadcast from a chat message with
 * isBroadcastPush. Tray ids made here start with the prefixes the clearing functions filter on, so
 * the two must change together.
 */
import type { Notification } from '@notifee/react-native';
import { AppState, Vibration } from 'react-native';

import { useChatUnreadStore } from '../chat/chatUnreadStore';
import { openNotificationTarget, type NotificationTarget } from '../shell/navigation';
import {
  ensureNotificationChannels,
  ANDROID_BROADCAST_CHANNEL,
  ANDROID_CHAT_CHANNEL,
  chatNotificationTag,
} from '../core/push/channels';
import { showBanner } from './inAppBannerStore';
import { getLocalNotifier, type LocalNotifier } from '../core/push/localNotifier';
import { addNotice, ensureNoticesLoaded, getNotices } from './noticesStore';
import type { PushData, PushMessage } from '../core/push/pushTypes';
import { extractClientId, extractConversationId, extractNoticeId, isBroadcastPush } from './pushPayload';

export type IngestResult = { title: string; body: string; data: PushData; noticeId: string };

const FALLBACK_TITLE = 'Velmora';
const FALLBACK_BODY = 'Tenés un nuevo mensaje';
export const NOTIFICATION_SMALL_ICON = 'ic_stat_notify';
/**
 * On Android these patterns alternate pause and vibration in milliseconds: no wait, 280 on, 140
 * off, 280 on.
 */
export const FOREGROUND_VIBRATION = [0, 280, 140, 280];
export const BACKGROUND_VIBRATION = [0, 320, 160, 320];
export const FAILED_PUSH_VIBRATION = [0, 400];
// Notifee refuses a zero in a pattern, so the leading pause is 1 ms instead of 0.
export const NOTIFICATION_VIBRATION = [1, 280, 120, 280];
/**
 * The prefix must match what makeNotificationId writes, hyphen included, or the entries drawn by
 * the app can no longer be found and cleared.
 */
const APP_CHAT_PREFIX = 'chat-';
const APP_NOTIFICATION_PREFIXES = [APP_CHAT_PREFIX, 'bcast-'];

/** The first value that is neither missing nor empty, as text (a number counts). */
function firstAsText(...values: unknown[]): string | undefined {
  for (const value of values) {
    // Only the text form is compared with empty, so zero counts as a value: (undefined, '', 0)
    // gives '0'.
    if (value !== undefined && value !== null && String(value) !== '') return String(value);
  }
  return undefined;
}

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export async function ingestRemoteMessage(push: PushMessage): Promise<IngestResult> {
  const source = push.data ?? {};
  const title = firstAsText(push.notification?.title, source.title) ?? FALLBACK_TITLE;
  const body = firstAsText(push.notification?.body, source.body) ?? FALLBACK_BODY;
  // The spread comes first, so the resolved title and body replace the raw ones, and later readers
  // of the data see the fallback text too.
  const data: PushData = { ...source, title, body };
  const broadcast = isBroadcastPush(data);
  // The notice is stored before the unread count goes up; if storing fails, the count stays as it
  // was and the error reaches the caller.
  const notice = await addNotice({ title, body, type: broadcast ? 'broadcast' : 'chat_message' });
  if (!broadcast) {
    // In a process started only for this push the stored count is not loaded yet.
    if (!useChatUnreadStore.getState().ready) await useChatUnreadStore.getState().bootstrap();
    useChatUnreadStore.getState().notifyIncoming(1);
  }
  return { title, body, data, noticeId: notice.id };
}

/**
 * The random part, below 1000000, keeps two pushes in the same millisecond apart, as in
 * chat-1700000000000-48213.
 */
function makeNotificationId(broadcast: boolean): string {
  return `${broadcast ? 'bcast' : 'chat'}-${Date.now()}-${Math.floor(Math.random() * 1000000)}`;
}

function buildNotification(
  notifier: LocalNotifier,
  id: string,
  title: string,
  body: string,
  data: Record<string, string>,
  broadcast: boolean,
): Notification & { id: string } {
  return {
    id,
    title,
    body,
    data,
    android: {
      channelId: broadcast ? ANDROID_BROADCAST_CHANNEL.id : ANDROID_CHAT_CHANNEL.id,
      groupId: id,
      tag: id,
      category: broadcast ? notifier.categoryPromotion : notifier.categoryMessage,
      importance: notifier.importanceHigh,
      visibility: notifier.visibilityPublic,
      pressAction: { id: 'default' },
      sound: 'default',
      vibrationPattern: NOTIFICATION_VIBRATION,
      smallIcon: NOTIFICATION_SMALL_ICON,
      autoCancel: true,
      onlyAlertOnce: false,
      timestamp: Date.now(),
      showTimestamp: true,
      lightUpScreen: true,
    },
  };
}

/**
 * Takes down broadcast and chat entries alike, but leaves ids without one of the app's prefixes
 * alone.
 */
async function cancelAppNotifications(notifier: LocalNotifier): Promise<void> {
  const ids = await notifier.getDisplayedNotificationIds();
  const ours = ids.filter((id) => APP_NOTIFICATION_PREFIXES.some((prefix) => id.startsWith(prefix)));
  if (ours.length > 0) await notifier.cancelDisplayedNotifications(ours);
}

/** Removes the chat's notifications from the tray: the ones the app drew and the conversation's push. */
export async function clearChatTray(conversationId: string | undefined): Promise<void> {
  const notifier = await getLocalNotifier();
  if (!notifier) return;
  const ids = await notifier.getDisplayedNotificationIds();
  const chats = ids.filter((id) => id.startsWith(APP_CHAT_PREFIX));
  if (chats.length > 0) await notifier.cancelDisplayedNotifications(chats);
  // The conversation's push is found by its tag and not by the id prefix, so without a
  // conversation id only the app's own chat entries go.
  if (conversationId) await notifier.cancelPushNotificationWithTag(chatNotificationTag(conversationId));
}

type ForegroundPushListener = (data: PushData) => void;
/**
 * Shared by the whole module. A set holds the same function once, so subscribing it twice still
 * calls it once, and the first unsubscribe removes it.
 */
const foregroundListeners = new Set<ForegroundPushListener>();

/** Hears each push that arrives with the app in front, so what it is about is read again at once. */
export function onForegroundPush(listener: ForegroundPushListener): () => void {
  foregroundListeners.add(listener);
  return () => foregroundListeners.delete(listener);
}

export async function displayLocalNotification(
  title: string,
  body: string,
  data: PushData,
  noticeId?: string,
): Promise<void> {
  const broadcast = isBroadcastPush(data);
  const conversationId = extractConversationId(data);
  // The operator is || and not ??, so an empty id also falls back to the one in the data.
  const targetNoticeId = noticeId || extractNoticeId(data);
  // Read once before the first await, so the later steps keep to the state at arrival even if the
  // app changes state meanwhile.
  const foreground = AppState.currentState === 'active';

  // This part needs no notifier, so the banner, the vibration and the listeners work even when
  // none is available.
  if (foreground) {
    showBanner({
      title,
      body,
      kind: broadcast ? 'notices' : 'chat',
      conversationId,
      noticeId: targetNoticeId,
    });
    Vibration.vibrate(FOREGROUND_VIBRATION);
    foregroundListeners.forEach((listener) => listener(data));
  }

  const notifier = await getLocalNotifier();
  if (!notifier) {
    // In the foreground the phone has already vibrated above.
    if (!foreground) Vibration.vibrate(BACKGROUND_VIBRATION);
    return;
  }
  await ensureNotificationChannels();

  const id = makeNotificationId(broadcast);
  try {
    // Old entries must go before the new one is drawn: the new id carries the same kind of prefix
    // and would be cancelled with them.
    await cancelAppNotifications(notifier);
  } catch {
    // A stale notification left in the tray is harmless.
  }
  // The tray entry carries text values only, so a missing id becomes an empty string.
  const record = {
    type: asText(data.type) || 'chat_message',
    conversationId: conversationId ?? '',
    clientId: extractClientId(data) ?? '',
    noticeId: targetNoticeId ?? '',
    title,
    body,
  };
  try {
    await notifier.displayNotification(buildNotification(notifier, id, title, body, record, broadcast));
  } catch {
    // The inbox and the banner already carry the push.
  }
}

/** The inbox notice an opened broadcast leads to, added first when the inbox lacks it. */
export async function ensureBroadcastNotice(data: PushData): Promise<string> {
  const title = asText(data.title).trim() || FALLBACK_TITLE;
  const body = asText(data.body).trim();
  // A press can start a process in which nothing has read the inbox yet.
  await ensureNoticesLoaded();
  const notices = getNotices();
  const id = extractNoticeId(data);
  // An id counts only when the inbox really holds it. Otherwise a broadcast with the same title
  // and body is reused, and a new notice is added only when that fails too.
  if (id && notices.some((notice) => notice.id === id)) return id;
  const same = notices.find(
    (notice) => notice.type === 'broadcast' && notice.title === title && notice.body === body,
  );
  if (same) return same.id;
  const added = await addNotice({ title, body, type: 'broadcast', id });
  return added.id;
}

/** The request a status push is about, when it names one. */
export function extractRequestId(data: PushData): number | undefined {
  const raw = firstAsText(data.transactionId, data.transaction_id);
  const id = raw === undefined ? NaN : Number(raw);
  // '42' gives 42, while '0', '4.5', 'abc' and a missing value (NaN) all give undefined.
  return Number.isInteger(id) && id > 0 ? id : undefined;
}

/**
 * The order decides: a broadcast wins over a request id, and a push with neither leads to the
 * chat, with or without a conversation id.
 */
export function resolveOpenTarget(data: PushData, noticeId?: string): NotificationTarget {
  if (isBroadcastPush(data)) return { kind: 'notices', noticeId: noticeId || extractNoticeId(data) };
  const requestId = extractRequestId(data);
  if (requestId !== undefined) return { kind: 'request', requestId };
  return { kind: 'chat', conversationId: extractConversationId(data) };
}

export async function handleNotificationOpen(data: PushData): Promise<void> {
  let noticeId = extractNoticeId(data);
  // The notice must exist before navigation, so that the target's id points at an entry of the
  // inbox.
  if (isBroadcastPush(data)) noticeId = await ensureBroadcastNotice(data);
  openNotificationTarget(resolveOpenTarget(data, noticeId));
}
