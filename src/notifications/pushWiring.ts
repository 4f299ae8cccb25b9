/*
 * Connects one client id to push messages and returns the function that disconnects it. Setup
 * prepares the channels, registers the phone, subscribes to messages, token changes and presses,
 * and then opens the notification that started the app. Because this asynchronous setup can
 * outlive the teardown, it rechecks tornDown along the way. The memory object outlasts a single
 * wiring and carries the last registered client and the last refresh time to the next one.
 */
import type { QueryClient } from '@tanstack/react-query';
import { AppState, Vibration } from 'react-native';

import { chatKeys } from '../chat/chatKeys';
import { flushPendingNotificationOpen } from '../shell/navigation';
import { ensureNotificationChannels } from '../core/push/channels';
import { getLocalNotifier } from '../core/push/localNotifier';
import { getMessagingModule } from '../core/push/messaging';
import { deviceRegistration, registerDeviceOnServer, syncDeviceRegistration } from './pushBridge';
import {
  displayLocalNotification,
  FAILED_PUSH_VIBRATION,
  handleNotificationOpen,
  ingestRemoteMessage,
} from './pushHandling';
import type { PushData, PushMessage } from '../core/push/pushTypes';
import { extractClientId, isBroadcastPush } from './pushPayload';

/**
 * Multiplied by the number of the coming retry, so the waits grow: 4, 8, 12, 16 and 20 seconds,
 * after which registration gives up.
 */
export const REGISTRATION_RETRY_STEP_MS = 4000;
export const MAX_REGISTRATION_RETRIES = 5;
export const FOREGROUND_REFRESH_MIN_MS = 8000;

/** Kept by the tab shell across wirings, so a new client id registers and a quick return does not refetch. */
export type PushWiringMemory = { lastForegroundRefreshAt: number; lastRegisteredClientId?: string };

export function createPushWiringMemory(): PushWiringMemory {
  return { lastForegroundRefreshAt: 0, lastRegisteredClientId: undefined };
}

/** Wires pushes, presses, registration and foreground refresh for one client id; gives the teardown. */
export function startPushWiring(
  clientId: string,
  memory: PushWiringMemory,
  queryClient: QueryClient,
): () => void {
  let tornDown = false;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  const unsubscribers: (() => void)[] = [];

  const refreshChat = (id: string) => {
    void queryClient.invalidateQueries({ queryKey: chatKeys.messages(id) });
  };

  const keep = (unsubscribe: () => void) => {
    // The teardown has already emptied the list by then, so a late subscription must be undone at
    // once.
    if (tornDown) unsubscribe();
    else unsubscribers.push(unsubscribe);
  };

  // Does not reject on a failed registration: it schedules the next attempt or stops. wire
  // therefore waits for the first attempt only, and goes on to add its listeners even if that one
  // fails.
  const registerWithRetry = async (attempt: number): Promise<void> => {
    try {
      await syncDeviceRegistration(clientId);
      // Set only on success, so a later wiring for the same client tries again after a failure.
      memory.lastRegisteredClientId = clientId;
    } catch {
      if (tornDown || attempt >= MAX_REGISTRATION_RETRIES) return;
      retryTimer = setTimeout(
        () => void registerWithRetry(attempt + 1),
        REGISTRATION_RETRY_STEP_MS * (attempt + 1),
      );
    }
  };

  const openFromData = async (data: PushData) => {
    if (!isBroadcastPush(data)) refreshChat(clientId);
    const namedClient = extractClientId(data);
    // The payload may name a client other than the wired one; its messages are refreshed too, even
    // for a broadcast.
    if (namedClient && namedClient !== clientId) refreshChat(namedClient);
    await handleNotificationOpen(data);
  };

  const onForegroundPush = async (push: PushMessage) => {
    try {
      const result = await ingestRemoteMessage(push);
      await displayLocalNotification(result.title, result.body, result.data, result.noticeId);
      if (!isBroadcastPush(result.data)) refreshChat(clientId);
    } catch {
      // A failure while storing or showing the push still gives a single 400 ms buzz.
      Vibration.vibrate(FAILED_PUSH_VIBRATION);
    }
  };

  const wire = async () => {
    await ensureNotificationChannels();
    if (memory.lastRegisteredClientId !== clientId) await registerWithRetry(0);
    if (tornDown) return;
    const messaging = await getMessagingModule();
    if (!messaging || tornDown) return;

    keep(messaging.onMessage(onForegroundPush));
    // A new token goes straight to the backend, without the permission steps and without a
    // scheduled retry.
    keep(
      messaging.onTokenRefresh((token) =>
        registerDeviceOnServer(deviceRegistration(clientId, token)).catch(() => undefined),
      ),
    );
    keep(messaging.onNotificationOpenedApp((push) => openFromData(push.data ?? {}).catch(() => undefined)));

    // A press that launches the app from a closed state is delivered here, not through
    // onNotificationOpenedApp.
    const initialPush = await messaging.getInitialNotification();
    if (tornDown) return;
    if (initialPush) await openFromData(initialPush.data ?? {});

    const notifier = await getLocalNotifier();
    if (tornDown) return;
    if (notifier) {
      keep(
        notifier.onForegroundEvent((event) => {
          if (event.type === 'press') openFromData(event.data ?? {}).catch(() => undefined);
        }),
      );
      const initialLocal = await notifier.getInitialNotification();
      if (tornDown) return;
      if (initialLocal) await openFromData(initialLocal.data);
    }
    if (!tornDown) flushPendingNotificationOpen();
  };

  // A failure before the listeners are in place ends this wiring; the app-state listener still works.
  void wire().catch(() => undefined);

  const appState = AppState.addEventListener('change', (state) => {
    if (state !== 'active') return;
    flushPendingNotificationOpen();
    const now = Date.now();
    // A return 5 seconds after the last refresh is skipped (5000 < 8000). The initial 0 in the
    // memory lets the first return through.
    if (now - memory.lastForegroundRefreshAt < FOREGROUND_REFRESH_MIN_MS) return;
    memory.lastForegroundRefreshAt = now;
    refreshChat(clientId);
  });

  return () => {
    // Set before the cleanup, so a registration attempt still running will not schedule another
    // timer.
    tornDown = true;
    if (retryTimer) clearTimeout(retryTimer);
    // splice empties the list, so a second call to the teardown does not unsubscribe twice.
    unsubscribers.splice(0).forEach((unsubscribe) => unsubscribe());
    appState.remove();
  };
}
