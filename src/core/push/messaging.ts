import type { PushMessage } from './pushTypes';

export type MessagingModule = {
  requestPermission: () => Promise<number>;
  getToken: () => Promise<string>;
  registerDeviceForRemoteMessages: () => Promise<void>;
  onMessage: (listener: (push: PushMessage) => unknown) => () => void;
  onNotificationOpenedApp: (listener: (push: PushMessage) => unknown) => () => void;
  getInitialNotification: () => Promise<PushMessage | null>;
  onTokenRefresh: (listener: (token: string) => unknown) => () => void;
  setBackgroundMessageHandler: (handler: (push: PushMessage) => Promise<unknown>) => void;
  AuthorizationStatus: Record<string, number>;
};

/** The messaging facade where push messaging works; elsewhere null. */
export type MessagingFacade = { getMessagingModule: () => Promise<MessagingModule | null> };

// Metro and Jest pick messaging.native.ts or messaging.web.ts; this re-export
// only gives TypeScript a value to check callers against.
export { getMessagingModule } from './messaging.native';
