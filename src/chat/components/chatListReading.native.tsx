import type { ChatListReading } from './chatListReading';

// The inverted list keeps its own scroll view on the phone.
export const chatListReading = { renderScrollComponent: undefined } satisfies ChatListReading;
