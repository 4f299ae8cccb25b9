/**
 * How a worker loop waits for work: until something wakes it or the poll interval passes. A wake
 * that comes while the loop is busy is kept, so the next wait returns at once.
 */
export function wakeableWait(pollMs: number) {
  let woken = false;
  let stopped = false;
  let wakeUp: (() => void) | null = null;
  return {
    wake() {
      woken = true;
      wakeUp?.();
    },
    /** Ends the current wait and every later one at once. */
    stop() {
      stopped = true;
      wakeUp?.();
    },
    /** Forgets earlier wakes: called as a round of work begins. */
    begin() {
      woken = false;
    },
    get woken() {
      return woken;
    },
    get stopped() {
      return stopped;
    },
    pause: () =>
      new Promise<void>((resolve) => {
        if (woken || stopped) return resolve();
        const timer = setTimeout(done, pollMs);
        function done() {
          clearTimeout(timer);
          wakeUp = null;
          resolve();
        }
        wakeUp = done;
      }),
  };
}
