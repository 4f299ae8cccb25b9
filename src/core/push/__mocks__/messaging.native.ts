/*
 * Simulates the messaging module in memory, with listeners that tests fire by hand. Subscriptions
 * go into one set per event, and the `receive`, `open` and `refreshToken` helpers call whatever is
 * in the matching set. Code under test gets the fake through the shared slot, while the test
 * changes its token, failure flag or initial push directly.
 */
import type { MessagingModule } from '../messaging';
import type { PushMessage } from '../pushTypes';

type Listener<T> = (value: T) => unknown;

/** Firebase messaging's stand-in: records calls and fires pushes, opens and token refreshes. */
export type FakeMessaging = MessagingModule & {
  calls: string[];
  token: string;
  tokenFails: boolean;
  initial: PushMessage | null;
  messageListeners: Set<Listener<PushMessage>>;
  openedListeners: Set<Listener<PushMessage>>;
  tokenListeners: Set<Listener<string>>;
  backgroundHandler?: (push: PushMessage) => Promise<unknown>;
  receive: (push: PushMessage) => Promise<void>;
  open: (push: PushMessage) => Promise<void>;
  refreshToken: (token: string) => Promise<void>;
};

export function createFakeMessaging(): FakeMessaging {
  const fake: FakeMessaging = {
    calls: [],
    token: 'fcm-token-1',
    tokenFails: false,
    initial: null,
    messageListeners: new Set(),
    openedListeners: new Set(),
    tokenListeners: new Set(),
    AuthorizationStatus: { NOT_DETERMINED: -1, DENIED: 0, AUTHORIZED: 1, PROVISIONAL: 2, EPHEMERAL: 3 },
    requestPermission: async () => {
      fake.calls.push('requestPermission');
      // Equals `AUTHORIZED` in the status table above, so permission is granted by default.
      return 1;
    },
    getToken: async () => {
      fake.calls.push('getToken');
      // Thrown after the call is logged, so a test can count failed attempts as well.
      if (fake.tokenFails) throw new Error('sin token');
      return fake.token;
    },
    registerDeviceForRemoteMessages: async () => {
      fake.calls.push('registerDeviceForRemoteMessages');
    },
    onMessage: (listener) => subscribe('onMessage', fake.messageListeners, listener),
    onNotificationOpenedApp: (listener) =>
      subscribe('onNotificationOpenedApp', fake.openedListeners, listener),
    onTokenRefresh: (listener) => subscribe('onTokenRefresh', fake.tokenListeners, listener),
    getInitialNotification: async () => {
      fake.calls.push('getInitialNotification');
      return fake.initial;
    },
    setBackgroundMessageHandler: (handler) => {
      fake.calls.push('setBackgroundMessageHandler');
      // Only kept here: `receive` does not call it, so a test runs the background path by calling
      // `backgroundHandler` itself. A later registration replaces it.
      fake.backgroundHandler = handler;
    },
    receive: async (push) => {
      // Waits for what the listeners return, so a test can assert on their effects right after
      // `await`; one rejection rejects the whole call. The array copy fixes who is called, even if
      // a listener unsubscribes meanwhile.
      await Promise.all([...fake.messageListeners].map((l) => l(push)));
    },
    open: async (push) => {
      await Promise.all([...fake.openedListeners].map((l) => l(push)));
    },
    refreshToken: async (token) => {
      // Only notifies the listeners. `fake.token` keeps its value, so set it as well when
      // `getToken` should return the new one.
      await Promise.all([...fake.tokenListeners].map((l) => l(token)));
    },
  };
  // A set holds the same function once, so registering it twice still means one call, and one
  // unsubscribe removes it.
  function subscribe<T>(name: string, set: Set<Listener<T>>, listener: Listener<T>) {
    fake.calls.push(name);
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }
  return fake;
}

export const mockMessagingSlot: { current: FakeMessaging | null } = { current: createFakeMessaging() };

export async function getMessagingModule(): Promise<MessagingModule | null> {
  return mockMessagingSlot.current;
}
