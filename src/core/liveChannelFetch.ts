import type { LiveFetch } from './liveChannel';

// Metro and Jest pick liveChannelFetch.native.ts or liveChannelFetch.web.ts; this re-export
// only gives TypeScript a value to check callers against.
export { liveFetch } from './liveChannelFetch.native';
export type { LiveFetch };
