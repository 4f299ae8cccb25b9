import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useState } from 'react';

import { ApiError } from '../api/http';

export interface ConnectionState {
  /** Reads are failing for want of the server (no answer, or a gateway with nothing behind it). */
  offline: boolean;
  /** When a read last succeeded. */
  lastGoodAt: Date | null;
}

/** A failure that means "the server is not there", as opposed to a refusal or a bad request. */
export function isOutage(error: unknown): boolean {
  return (
    error instanceof ApiError &&
    (error.status === 0 || error.status === 502 || error.status === 503 || error.status === 504)
  );
}

/** Follows every server read of the console: the latest outcome decides. */
export function useConnection(): ConnectionState {
  const queryClient = useQueryClient();
  const [state, setState] = useState<ConnectionState>({ offline: false, lastGoodAt: null });
  useEffect(
    () =>
      queryClient.getQueryCache().subscribe((event) => {
        if (event.type !== 'updated') return;
        const { action } = event;
        if (action.type === 'success') {
          setState((current) =>
            current.offline || !current.lastGoodAt || Date.now() - current.lastGoodAt.getTime() > 1000
              ? { offline: false, lastGoodAt: new Date() }
              : current,
          );
        } else if (action.type === 'error' && isOutage(action.error)) {
          setState((current) => (current.offline ? current : { ...current, offline: true }));
        }
      }),
    [queryClient],
  );
  return state;
}
