import type { MessagingFacade } from './messaging';

// Firebase messaging exists only in the Android build: in a browser it is absent.
export const { getMessagingModule }: MessagingFacade = {
  getMessagingModule: async () => null,
} satisfies MessagingFacade;
