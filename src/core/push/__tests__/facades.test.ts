/*
 * Checks the notifier and messaging facades against mocked native libraries, on and off Android.
 * Each test sets the platform first and loads the facades afterwards, and the cleanup resets both
 * platform and module registry so that nothing carries over. The mocks expose a listener list and
 * a failure switch, which let a test send raw events or take the Firebase app away.
 */
import { pretendAndroid, restorePlatform } from '../../../testing/androidPlatform';

jest.mock('@notifee/react-native', () => {
  // Exposed as `mockListeners`, so a test can send raw library events to whatever the facade
  // registered. The factory runs again after a module reset, which gives a new, empty list.
  const listeners: ((event: unknown) => void)[] = [];
  return {
    __esModule: true,
    EventType: { PRESS: 1, DISMISSED: 0 },
    AndroidImportance: { HIGH: 4 },
    AndroidVisibility: { PUBLIC: 1 },
    AndroidCategory: { PROMO: 'promo', MESSAGE: 'msg' },
    mockListeners: listeners,
    default: {
      getDisplayedNotifications: jest.fn(async () => [
        { id: 'chat-1', notification: {} },
        { notification: { id: 'bcast-2' } },
      ]),
      cancelDisplayedNotification: jest.fn(async () => undefined),
      onForegroundEvent: jest.fn((listener: (event: unknown) => void) => {
        listeners.push(listener);
        return () => undefined;
      }),
      getInitialNotification: jest.fn(async () => ({ notification: { data: { type: 'broadcast' } } })),
    },
  };
});

jest.mock('@react-native-firebase/messaging', () => {
  // The facade must pass this very object back: `getToken` answers 'tok-x' for it and 'otra' for
  // anything else, which shows whether the instance was forwarded.
  const instance = { name: 'instancia' };
  const client = {
    mockFailing: false,
    getMessaging: jest.fn(() => {
      // The flag is read at call time, so a test can switch to failure after the module has
      // loaded.
      if (client.mockFailing) throw new Error("No Firebase App '[DEFAULT]' has been created");
      return instance;
    }),
    getToken: jest.fn(async (messaging: unknown) => (messaging === instance ? 'tok-x' : 'otra')),
    requestPermission: jest.fn(),
    registerDeviceForRemoteMessages: jest.fn(),
    onMessage: jest.fn(),
    onNotificationOpenedApp: jest.fn(),
    getInitialNotification: jest.fn(),
    onTokenRefresh: jest.fn(),
    setBackgroundMessageHandler: jest.fn(),
    AuthorizationStatus: { AUTHORIZED: 1 },
  };
  return client;
});

afterEach(() => {
  restorePlatform();
  jest.resetModules();
});

/**
 * Requires inside a function instead of importing at the top, so the facades load after
 * `pretendAndroid` has run and come fresh after each reset. Within one test, a second `load()`
 * returns the same modules.
 */
function load() {
  return {
    notifier: require('../localNotifier') as typeof import('../localNotifier'),
    messaging: require('../messaging') as typeof import('../messaging'),
  };
}

describe('the facilities outside Android', () => {
  it('are absent, without loading anything', async () => {
    const { notifier, messaging } = load();
    await expect(notifier.getLocalNotifier()).resolves.toBeNull();
    await expect(messaging.getMessagingModule()).resolves.toBeNull();
  });
});

describe('on Android', () => {
  beforeEach(() => pretendAndroid(34));

  it('the notifier reads tray ids, presses and the starting notification', async () => {
    const notifier = await load().notifier.getLocalNotifier();
    expect(notifier).not.toBeNull();
    // The mocked tray gives one id at the top level and the other only inside `notification`; both
    // must be found.
    await expect(notifier!.getDisplayedNotificationIds()).resolves.toEqual(['chat-1', 'bcast-2']);
    const events: unknown[] = [];
    notifier!.onForegroundEvent((event) => events.push(event));
    const { mockListeners } = jest.requireMock<{ mockListeners: ((event: unknown) => void)[] }>(
      '@notifee/react-native',
    );
    // With the mocked `EventType`, type 1 is a press and type 0 a dismissal, which the facade must
    // report as 'other'. The second event carries no data, so its `data` is undefined.
    mockListeners[0]({ type: 1, detail: { notification: { id: 'chat-1', data: { conversationId: '5' } } } });
    mockListeners[0]({ type: 0, detail: { notification: { id: 'chat-1' } } });
    expect(events).toEqual([
      { type: 'press', notificationId: 'chat-1', data: { conversationId: '5' } },
      { type: 'other', notificationId: 'chat-1', data: undefined },
    ]);
    await expect(notifier!.getInitialNotification()).resolves.toEqual({ data: { type: 'broadcast' } });
  });

  it('cancels each app-made notification under the tag it was shown with', async () => {
    const notifier = await load().notifier.getLocalNotifier();
    await notifier!.cancelDisplayedNotifications(['chat-1', 'bcast-2']);
    const notifee = jest.requireMock<{ default: { cancelDisplayedNotification: jest.Mock } }>(
      '@notifee/react-native',
    ).default;
    // The second argument is the tag, expected to equal the id for each notification.
    expect(notifee.cancelDisplayedNotification.mock.calls).toEqual([
      ['chat-1', 'chat-1'],
      ['bcast-2', 'bcast-2'],
    ]);
  });

  it('messaging forwards to the messaging instance, and is absent without a Firebase app', async () => {
    const messaging = await load().messaging.getMessagingModule();
    await expect(messaging!.getToken()).resolves.toBe('tok-x');
    // `requireMock` returns the object the facade already uses, so the flag reaches it. The null
    // expected next shows that an earlier success is not enough: the app is looked up again on
    // this call.
    jest.requireMock<{ mockFailing: boolean }>('@react-native-firebase/messaging').mockFailing = true;
    await expect(load().messaging.getMessagingModule()).resolves.toBeNull();
  });
});
