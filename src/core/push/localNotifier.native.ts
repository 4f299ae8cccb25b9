import type { Notification } from '@notifee/react-native';
import { Platform } from 'react-native';

import type { LocalNotifier, LocalNotifierModule, NotifierEvent } from './localNotifier';
import type { PushData } from './pushTypes';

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
async function getNativeNotifier(): Promise<LocalNotifier | null> {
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

export const { getLocalNotifier }: LocalNotifierModule = {
  getLocalNotifier: getNativeNotifier,
} satisfies LocalNotifierModule;
