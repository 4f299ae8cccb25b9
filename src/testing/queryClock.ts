import { timeoutManager, type TimeoutCallback, type TimeoutProvider } from '@tanstack/react-query';

export type QueryClock = {
  /** Runs, in order, every query timer due within `ms`, then stands `ms` later. */
  advance: (ms: number) => void;
};

/**
 * A hand-moved clock for TanStack Query's own timers (poll intervals, stale
 * times) and nothing else: renders, animations and loopback sockets keep real
 * time. Install it before the file creates its first query client.
 */
export function installQueryClock(): QueryClock {
  let now = 0;
  let nextId = 1;
  const timers = new Map<number, { at: number; every: number | null; callback: TimeoutCallback }>();
  const schedule = (callback: TimeoutCallback, delay: number, repeat: boolean) => {
    const id = nextId++;
    const every = repeat ? Math.max(1, delay) : null;
    timers.set(id, { at: now + Math.max(0, delay), every, callback });
    return id;
  };
  const cancel = (id: number | undefined) => {
    if (id !== undefined) timers.delete(id);
  };
  const provider: TimeoutProvider<number> = {
    setTimeout: (callback, delay) => schedule(callback, delay, false),
    clearTimeout: cancel,
    setInterval: (callback, delay) => schedule(callback, delay, true),
    clearInterval: cancel,
  };
  timeoutManager.setTimeoutProvider(provider);

  return {
    advance(ms) {
      const end = now + ms;
      for (;;) {
        let due: [number, { at: number; every: number | null; callback: TimeoutCallback }] | undefined;
        for (const entry of timers) if (entry[1].at <= end && (!due || entry[1].at < due[1].at)) due = entry;
        if (!due) break;
        const [id, timer] = due;
        now = timer.at;
        if (timer.every === null) timers.delete(id);
        else timer.at += timer.every;
        timer.callback();
      }
      now = end;
    },
  };
}
