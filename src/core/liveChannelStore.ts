import { create } from 'zustand';

import type { LiveChannelState } from './liveChannel';

type LiveChannelStore = {
  state: LiveChannelState;
  /** Whether the last chat read, polled or not, got an answer; null before any. */
  lastReadOk: boolean | null;
};

/** The state of the app's one live channel, for the screens that show or lean on it. */
export const useLiveChannelStore = create<LiveChannelStore>()(() => ({ state: 'closed', lastReadOk: null }));

export const getLiveChannelState = () => useLiveChannelStore.getState().state;
export const setLiveChannelState = (state: LiveChannelState) => useLiveChannelStore.setState({ state });
export const noteChatRead = (ok: boolean) => {
  if (useLiveChannelStore.getState().lastReadOk !== ok) useLiveChannelStore.setState({ lastReadOk: ok });
};
