import { createSseParser } from './liveChannelSse';

/** What the reader needs of a fetch: a streamed body. `expo/fetch` on Android, the browser's on web. */
export type LiveFetch = (
  url: string,
  init: { method: 'GET'; headers: Record<string, string>; signal: AbortSignal },
) => Promise<LiveResponse>;

export type LiveResponse = {
  status: number;
  headers: { get: (name: string) => string | null };
  body: ReadableStream<Uint8Array> | null;
};

/**
 * `open` while a stream is read; `retrying` between attempts; `refused` after the token was refused
 * (the polls carry on until a later attempt is let in); `closed` once closed.
 */
export type LiveChannelState = 'connecting' | 'open' | 'retrying' | 'refused' | 'closed';

export type LiveChannelEvent = { name: string; data: unknown };

export type LiveChannelTiming = {
  /** Wait before reconnecting, until the server names its own with `retry:`. */
  retryMs: number;
  /** Longest wait after repeated failures. */
  maxRetryMs: number;
  /** Wait after the token was refused. */
  refusedRetryMs: number;
  /** No byte for this long (the server pings every 15 s) means the stream is dead. */
  idleMs: number;
};

export const LIVE_CHANNEL_TIMING: LiveChannelTiming = {
  retryMs: 3000,
  maxRetryMs: 30000,
  refusedRetryMs: 15000,
  idleMs: 45000,
};

export type LiveChannelOptions = {
  url: string;
  fetch: LiveFetch;
  /** The headers that carry the session token; undefined while there is none. */
  authHeaders: () => Promise<Record<string, string> | undefined>;
  onEvent: (event: LiveChannelEvent) => void;
  /** Everything may have been missed: a `reset`, or a stream opened without a last id. */
  onResync: () => void;
  onState: (state: LiveChannelState) => void;
  /** The token was refused: the owner of the session claims another. */
  onRefused?: () => Promise<void>;
  timing?: Partial<LiveChannelTiming>;
};

export type LiveChannel = { close: () => void };

class StreamEnd extends Error {}

function retryAfterMs(header: string | null): number | null {
  const seconds = header === null ? NaN : Number(header);
  return Number.isFinite(seconds) && seconds >= 0 ? seconds * 1000 : null;
}

function parseData(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/**
 * Reads the customer's event stream until closed: one request at a time, resuming with
 * `Last-Event-ID`, reconnecting after the server's `retry:` or a growing wait after failures.
 */
export function openLiveChannel(options: LiveChannelOptions): LiveChannel {
  const timing = { ...LIVE_CHANNEL_TIMING, ...options.timing };
  let closed = false;
  let lastId: string | null = null;
  let serverRetryMs = timing.retryMs;
  let failures = 0;
  let controller: AbortController | null = null;
  let wakeTimer: ReturnType<typeof setTimeout> | undefined;
  let state: LiveChannelState | null = null;

  const setState = (next: LiveChannelState) => {
    if (next === state) return;
    state = next;
    options.onState(next);
  };

  const pause = (ms: number) =>
    new Promise<void>((resolve) => {
      wakeTimer = setTimeout(resolve, ms);
    });

  const readOnce = async (): Promise<{ waitMs: number; refused?: boolean }> => {
    const headers = await options.authHeaders();
    if (!headers) return { waitMs: timing.refusedRetryMs, refused: true };
    controller = new AbortController();
    const signal = controller.signal;
    const response = await options.fetch(options.url, {
      method: 'GET',
      headers: {
        Accept: 'text/event-stream',
        'Cache-Control': 'no-cache',
        ...headers,
        ...(lastId !== null ? { 'Last-Event-ID': lastId } : {}),
      },
      signal,
    });
    if (response.status === 401 || response.status === 403) {
      await response.body?.cancel().catch(() => undefined);
      await options.onRefused?.().catch(() => undefined);
      return { waitMs: timing.refusedRetryMs, refused: true };
    }
    if (response.status !== 200 || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      failures += 1;
      const asked = response.status === 429 ? retryAfterMs(response.headers.get('retry-after')) : null;
      return { waitMs: asked ?? Math.min(timing.maxRetryMs, timing.retryMs * 2 ** (failures - 1)) };
    }

    failures = 0;
    const resumed = lastId !== null;
    setState('open');
    if (!resumed) options.onResync();

    let replaced = false;
    const parser = createSseParser(
      {
        onRetry: (ms) => (serverRetryMs = ms),
        onEvent: (event) => {
          if (event.id !== null) lastId = event.id;
          if (event.event === 'reset') {
            lastId = null;
            options.onResync();
          } else if (event.event === 'replaced') {
            replaced = true;
          } else {
            options.onEvent({ name: event.event, data: parseData(event.data) });
          }
        },
      },
      lastId,
    );
    const reader = response.body.getReader();
    const decoder = new TextDecoder();
    let idleTimer: ReturnType<typeof setTimeout> | undefined;
    const watch = () => {
      clearTimeout(idleTimer);
      idleTimer = setTimeout(() => controller?.abort(), timing.idleMs);
    };
    try {
      watch();
      for (;;) {
        const { done, value } = await reader.read();
        if (done || closed) break;
        watch();
        parser.push(decoder.decode(value, { stream: true }));
        if (replaced) break;
      }
    } finally {
      clearTimeout(idleTimer);
      reader.cancel().catch(() => undefined);
    }
    if (closed) throw new StreamEnd();
    return { waitMs: serverRetryMs };
  };

  const run = async () => {
    while (!closed) {
      let outcome: { waitMs: number; refused?: boolean };
      try {
        outcome = await readOnce();
      } catch {
        if (closed) break;
        failures += 1;
        outcome = { waitMs: Math.min(timing.maxRetryMs, timing.retryMs * 2 ** (failures - 1)) };
      }
      if (closed) break;
      setState(outcome.refused ? 'refused' : 'retrying');
      await pause(outcome.waitMs);
    }
  };

  setState('connecting');
  void run();

  return {
    close() {
      if (closed) return;
      closed = true;
      clearTimeout(wakeTimer);
      controller?.abort();
      setState('closed');
    },
  };
}
