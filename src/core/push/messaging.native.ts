import { Platform } from 'react-native';

import type { MessagingFacade, MessagingModule } from './messaging';
import type { PushMessage } from './pushTypes';

type MessagingClient = typeof import('@react-native-firebase/messaging');

const REQUIRED_CALLS = [
  'getMessaging',
  'getToken',
  'requestPermission',
  'registerDeviceForRemoteMessages',
  'onMessage',
  'onNotificationOpenedApp',
  'getInitialNotification',
  'onTokenRefresh',
  'setBackgroundMessageHandler',
] as const;

function loadClient(): MessagingClient | null {
  // Firebase messaging exists only in the Android build; on web and in Jest it is absent.
  if (Platform.OS !== 'android') return null;
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded only where it can work
  const client = require('@react-native-firebase/messaging') as MessagingClient;
  return REQUIRED_CALLS.every((name) => typeof client[name] === 'function') ? client : null;
}

/** A fresh facade over the messaging instance each call; null when push messaging is unavailable. */
async function getNativeMessaging(): Promise<MessagingModule | null> {
  try {
    const client = loadClient();
    if (!client) return null;
    // Throws when the build carries no Firebase configuration.
    const instance = client.getMessaging();
    return {
      requestPermission: () => client.requestPermission(instance),
      getToken: () => client.getToken(instance),
      registerDeviceForRemoteMessages: () => client.registerDeviceForRemoteMessages(instance),
      onMessage: (listener) => client.onMessage(instance, (push) => listener(push as PushMessage)),
      onNotificationOpenedApp: (listener) =>
        client.onNotificationOpenedApp(instance, (push) => listener(push as PushMessage)),
      getInitialNotification: async () =>
        (await client.getInitialNotification(instance)) as PushMessage | null,
      onTokenRefresh: (listener) => client.onTokenRefresh(instance, listener),
      setBackgroundMessageHandler: (handler) =>
        client.setBackgroundMessageHandler(instance, (push) => handler(push as PushMessage)),
      AuthorizationStatus: { ...client.AuthorizationStatus } as Record<string, number>,
    };
  } catch {
    return null;
  }
}

export const { getMessagingModule }: MessagingFacade = {
  getMessagingModule: getNativeMessaging,
} satisfies MessagingFacade;
