import type { LocalNotifierModule } from './localNotifier';

// A browser has no notification tray or launcher badge here: the facility is absent.
export const { getLocalNotifier }: LocalNotifierModule = {
  getLocalNotifier: async () => null,
} satisfies LocalNotifierModule;
