import { useCallback, useRef } from 'react';

/**
 * Wraps an action so one run goes at a time. A `busy` state only disables a
 * button after the next redraw; two presses before it would both run.
 */
export function useSingleFlight() {
  const running = useRef(false);
  return useCallback(async <T>(action: () => Promise<T>): Promise<T | undefined> => {
    if (running.current) return undefined;
    running.current = true;
    try {
      return await action();
    } finally {
      running.current = false;
    }
  }, []);
}
