import type {
  AndroidCategory,
  AndroidChannel,
  AndroidImportance,
  AndroidVisibility,
  Notification,
} from '@notifee/react-native';
import { Platform } from 'react-native';

import type { PushData } from './pushTypes';

export type NotifierEvent = {
  type: 'press' | 'other';
  notificationId?: string;
  data?: PushData;
};

export type LocalNotification = Notification & { id: string };

export type LocalNotifier = {
  createChannel: (channel: AndroidChannel) => Promise<void>;
  requestPermission: () => Promise<void>;
  displayNotification: (notification: LocalNotification) => Promise<void>;
  /** Ids of the notifications now in the tray. */
  getDisplayedNotificationIds: () => Promise<string[]>;
  cancelDisplayedNotifications: (ids: string[]) => Promise<void>;
  setBadgeCount?: (count: number) => Promise<void>;
  onForegroundEvent: (listener: (event: NotifierEvent) => void) => () => void;
  onBackgroundEvent: (handler: (event: NotifierEvent) => Promise<void>) => void;
  /** The data record of the notification that started the app, if one did. */
  getInitialNotification: () => Promise<{ data: PushData } | null>;
  importanceHigh: AndroidImportance;
  visibilityPublic: AndroidVisibility;
  categoryPromotion: AndroidCategory;
  categoryMessage: AndroidCategory;
};

type NotifeePackage = typeof import('@notifee/react-native');

function toEvent(
  pkg: NotifeePackage,
  event: { type: number; detail?: { notification?: Notification } },
): NotifierEvent {
  const notification = event.detail?.notification;
  return {
    type: event.type === pkg.EventType.PRESS ? 'press' : 'other',
    notificationId: notification?.id,
    data: notification?.data as PushData | undefined,
  };
}

function createNotifier(pkg: NotifeePackage): LocalNotifier {
  const notifee = pkg.default;
  return {
    createChannel: async (channel) => {
      await notifee.createChannel(channel);
    },
    requestPermission: async () => {
      await notifee.requestPermission();
    },
    displayNotification: async (notification) => {
      await notifee.displayNotification(notification);
    },
    getDisplayedNotificationIds: async () =>
      (await notifee.getDisplayedNotifications())
        .map((shown) => shown.id ?? shown.notification?.id ?? '')
        .filter(Boolean),
    // Android cancels by tag and id together, and each app-made notification is tagged with its own id.
    cancelDisplayedNotifications: async (ids) => {
      await Promise.all(ids.map((id) => notifee.cancelDisplayedNotification(id, id)));
    },
    setBadgeCount:
      typeof notifee.setBadgeCount === 'function' ? (count) => notifee.setBadgeCount(count) : undefined,
    onForegroundEvent: (listener) => notifee.onForegroundEvent((event) => listener(toEvent(pkg, event))),
    onBackgroundEvent: (handler) => notifee.onBackgroundEvent((event) => handler(toEvent(pkg, event))),
    getInitialNotification: async () => {
      const initial = await notifee.getInitialNotification();
      return initial ? { data: (initial.notification.data ?? {}) as PushData } : null;
    },
    importanceHigh: pkg.AndroidImportance.HIGH,
    visibilityPublic: pkg.AndroidVisibility.PUBLIC,
    categoryPromotion: pkg.AndroidCategory.PROMO,
    categoryMessage: pkg.AndroidCategory.MESSAGE,
  };
}

let cached: LocalNotifier | null | undefined;

/**
 * Notifee, or null where it cannot work. On web the package loads but every call
 * fails, so absence is decided by platform; on Android loading throws when the
 * native module is missing.
 */
export async function getLocalNotifier(): Promise<LocalNotifier | null> {
  if (cached !== undefined) return cached;
  if (Platform.OS !== 'android') return (cached = null);
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded only where it can work
    cached = createNotifier(require('@notifee/react-native') as NotifeePackage);
  } catch {
    cached = null;
  }
  return cached;
}
