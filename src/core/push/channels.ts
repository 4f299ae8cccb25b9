/*
 * Defines two Android notification channels, one for chat and one for general notices, and creates
 * them through the local notifier. Both are built with the same options, so they differ in id,
 * name and description alone. Where no notifier is available, creation ends without doing
 * anything.
 */
import type { AndroidChannel } from '@notifee/react-native';

import { getLocalNotifier, type LocalNotifier } from './localNotifier';

type ChannelDefinition = { id: string; name: string; description: string };

export const ANDROID_CHAT_CHANNEL: ChannelDefinition = {
  id: 'ruvo-chat-v5',
  name: 'Chat Velmora',
  description: 'Respuestas de soporte y mensajes del chat',
};

export const ANDROID_BROADCAST_CHANNEL: ChannelDefinition = {
  id: 'ruvo-broadcast-v5',
  name: 'Avisos Velmora',
  description: 'Promociones y avisos generales',
};

/**
 * Android keeps a channel's importance and sound once it is created, so new values here reach
 * existing installs only under a new channel id.
 */
function channelOptions(notifier: LocalNotifier, channel: ChannelDefinition): AndroidChannel {
  return {
    ...channel,
    importance: notifier.importanceHigh,
    visibility: notifier.visibilityPublic,
    sound: 'default',
    vibration: true,
    lights: true,
    badge: true,
  };
}

/** Creating an existing channel is harmless, so this runs before every permission request and display. */
export async function ensureNotificationChannels(): Promise<void> {
  const notifier = await getLocalNotifier();
  if (!notifier) return;
  await notifier.createChannel(channelOptions(notifier, ANDROID_CHAT_CHANNEL));
  await notifier.createChannel(channelOptions(notifier, ANDROID_BROADCAST_CHANNEL));
}
