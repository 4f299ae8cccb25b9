import type { LiveFetch } from './liveChannel';

// The browser's fetch streams, and unlike EventSource it sends the token as a header.
export const liveFetch = ((url, init) => globalThis.fetch(url, init)) satisfies LiveFetch;
