import type {
  AndroidCategory,
  AndroidChannel,
  AndroidImportance,
  AndroidVisibility,
  Notification,
} from '@notifee/react-native';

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

/** Where notifications can be shown, the facade; elsewhere null. */
export type LocalNotifierModule = { getLocalNotifier: () => Promise<LocalNotifier | null> };

// Metro and Jest pick localNotifier.native.ts or localNotifier.web.ts; this
// re-export only gives TypeScript a value to check callers against.
export { getLocalNotifier } from './localNotifier.native';
