import { useEffect } from 'react';
import { AppState } from 'react-native';

import { checkKeptOperations, isWatched, RECHECK_MS } from './operationRunner';
import { useOperations } from './operations';

/**
 * Asks the backend about kept operations at start-up, when the app comes back to the front, and
 * every RECHECK_MS while one is still in doubt or watched for a rejection.
 */
export function useKeptOperationChecks(): void {
  const waiting = useOperations((s) =>
    Object.values(s.operations).some((o) => (o.sent && o.phase === 'unknown') || isWatched(o)),
  );
  useEffect(() => {
    void checkKeptOperations();
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'active') void checkKeptOperations();
    });
    return () => subscription.remove();
  }, []);
  useEffect(() => {
    if (!waiting) return;
    const timer = setInterval(() => void checkKeptOperations(), RECHECK_MS);
    return () => clearInterval(timer);
  }, [waiting]);
}
