import { fetch } from 'expo/fetch';

import type { LiveFetch } from './liveChannel';

// React Native's own fetch buffers the whole body; Expo's streams it as it arrives.
export const liveFetch = ((url, init) => fetch(url, init)) satisfies LiveFetch;
