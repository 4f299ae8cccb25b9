// Jest's React Native environment has a bare `performance`, which undici's fetch
// reports timings to. Import this before undici.
const perf = globalThis.performance as { markResourceTiming?: unknown } | undefined;
if (perf && typeof perf.markResourceTiming !== 'function') perf.markResourceTiming = () => undefined;

export {};
