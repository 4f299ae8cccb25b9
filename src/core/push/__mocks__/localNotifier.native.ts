/*
 * Simulates the local notifier in memory so that tests can inspect calls and trigger presses.
 * Operations log themselves first and then act on the tray, the listeners or the background
 * handler. A test steers the outcome by editing the fake's fields, and code under test receives
 * the fake through the shared slot.
 */
import type { LocalNotification, LocalNotifier, NotifierEvent } from '../localNotifier';
import type { PushData } from '../pushTypes';

/** The notifier's stand-in: records every call, keeps a tray and fires press events. */
export type FakeNotifier = LocalNotifier & {
  calls: { name: string; args: unknown[] }[];
  tray: LocalNotification[];
  initial: { data: PushData } | null;
  /**
   * Holds method names: adding 'setBadgeCount' makes that method fail until the name is removed.
   */
  failing: Set<string>;
  foregroundListeners: Set<(event: NotifierEvent) => void>;
  backgroundHandler?: (event: NotifierEvent) => Promise<void>;
  pressInForeground: (data?: PushData) => void;
  pressInBackground: (data?: PushData) => Promise<void>;
};

export function createFakeNotifier(): FakeNotifier {
  const fake: FakeNotifier = {
    calls: [],
    tray: [],
    initial: null,
    failing: new Set(),
    foregroundListeners: new Set(),
    importanceHigh: 4 as LocalNotifier['importanceHigh'],
    visibilityPublic: 1 as LocalNotifier['visibilityPublic'],
    categoryPromotion: 'promo' as LocalNotifier['categoryPromotion'],
    categoryMessage: 'msg' as LocalNotifier['categoryMessage'],
    createChannel: async (channel) => record('createChannel', channel),
    requestPermission: async () => record('requestPermission'),
    // Recording comes first, so a forced failure rejects before the notification reaches the tray.
    displayNotification: async (notification) => {
      record('displayNotification', notification);
      fake.tray.push(notification);
    },
    getDisplayedNotificationIds: async () => {
      record('getDisplayedNotificationIds');
      return fake.tray.map((n) => n.id);
    },
    cancelDisplayedNotifications: async (ids) => {
      record('cancelDisplayedNotifications', ids);
      // Assigns a new array, so read `fake.tray` again after a cancel instead of keeping an
      // earlier reference.
      fake.tray = fake.tray.filter((n) => !ids.includes(n.id));
    },
    setBadgeCount: async (count) => record('setBadgeCount', count),
    onForegroundEvent: (listener) => {
      record('onForegroundEvent');
      fake.foregroundListeners.add(listener);
      return () => fake.foregroundListeners.delete(listener);
    },
    onBackgroundEvent: (handler) => {
      record('onBackgroundEvent');
      fake.backgroundHandler = handler;
    },
    getInitialNotification: async () => {
      record('getInitialNotification');
      return fake.initial;
    },
    pressInForeground: (data) => fake.foregroundListeners.forEach((l) => l({ type: 'press', data })),
    // Resolves without doing anything when no background handler is registered.
    pressInBackground: async (data) => fake.backgroundHandler?.({ type: 'press', data }),
  };
  // The call is logged before the failure is thrown, so a failed attempt still shows in `calls`.
  // Async methods turn the throw into a rejection; the two event registrations throw at once.
  function record(name: string, ...args: unknown[]) {
    fake.calls.push({ name, args });
    if (fake.failing.has(name)) throw new Error(`${name} falló`);
  }
  return fake;
}

/**
 * The slot is read on each `getLocalNotifier` call. Setting `current` to null simulates a device
 * without a notifier, and a new fake clears the recorded state.
 */
export const mockNotifierSlot: { current: FakeNotifier | null } = { current: createFakeNotifier() };

export async function getLocalNotifier(): Promise<LocalNotifier | null> {
  return mockNotifierSlot.current;
}
