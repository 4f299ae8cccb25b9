// The console's tabs of one browser talking to each other: one BroadcastChannel, typed messages.
// Where BroadcastChannel is missing every tab is alone and posts go nowhere.

export type TabMessage =
  | { type: 'event'; name: string; data: unknown }
  | { type: 'open'; open: boolean }
  | { type: 'reopened' }
  | { type: 'hello' }
  | { type: 'focus'; tab: string; focused: boolean }
  | { type: 'focus?' }
  | { type: 'tone' };

const CHANNEL_NAME = 'velmora-console';

/** This tab's own id, for messages that say which tab they speak for. */
export const TAB_ID = Math.random().toString(36).slice(2) + Date.now().toString(36);

let channel: BroadcastChannel | null = null;
const listeners = new Set<(message: TabMessage) => void>();

export const tabBusAvailable = () => typeof BroadcastChannel !== 'undefined';

function ensureChannel() {
  if (channel || !tabBusAvailable()) return channel;
  channel = new BroadcastChannel(CHANNEL_NAME);
  channel.onmessage = (event: MessageEvent<TabMessage>) => {
    const message = event.data;
    if (!message || typeof message !== 'object' || typeof message.type !== 'string') return;
    listeners.forEach((listener) => listener(message));
  };
  return channel;
}

/** Sends to every other console tab of this browser (never to this one). */
export function postToTabs(message: TabMessage) {
  try {
    ensureChannel()?.postMessage(message);
  } catch {
    // A closing tab may refuse to post; nobody is left to miss it.
  }
}

/** Calls `listener` with each message from another tab; the returned function stops it. */
export function onTabMessage(listener: (message: TabMessage) => void): () => void {
  ensureChannel();
  listeners.add(listener);
  return () => void listeners.delete(listener);
}
