import { getLocalNotifier } from '../core/push/localNotifier';
import { getMessagingModule } from '../core/push/messaging';
import { displayLocalNotification, handleNotificationOpen, ingestRemoteMessage } from './pushHandling';

/** Pushes that arrive while the app is not in front, possibly in a process without screens. */
export async function registerBackgroundMessageHandler(): Promise<void> {
  const messaging = await getMessagingModule();
  if (!messaging) return;
  messaging.setBackgroundMessageHandler(async (push) => {
    try {
      const result = await ingestRemoteMessage(push);
      // A push with a notification part is already shown by Android itself.
      if (!push.notification) {
        await displayLocalNotification(result.title, result.body, result.data, result.noticeId);
      }
    } catch {
      // Nothing to show it to in the background.
    }
  });
}

export async function registerNotificationBackgroundEvents(): Promise<void> {
  const notifier = await getLocalNotifier();
  if (!notifier) return;
  notifier.onBackgroundEvent(async (event) => {
    if (event.type !== 'press') return;
    try {
      await handleNotificationOpen(event.data ?? {});
    } catch {
      // The app opens on its last screen instead.
    }
  });
}
