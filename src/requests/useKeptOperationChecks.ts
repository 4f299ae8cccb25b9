import { useEffect } from 'react';
import { AppState } from 'react-native';

import { checkKeptOperations, isWatched, RECHECK_MS, WATCH_RECHECK_MS } from './operationRunner';
import { useOperations } from './operations';

/**
 * Asks the backend about kept operations at start-up, when the app comes back to the front, and
 * on a timer while one is still in doubt or watched for a rejection.
 */
export function useKeptOperationChecks(): void {
  // A request in doubt is asked about often; a recorded one watched for a rejection, less so.
  const every = useOperations((s) => {
    const operations = Object.values(s.operations);
    if (operations.some((o) => o.sent && o.phase === 'unknown')) return RECHECK_MS;
    return operations.some((o) => isWatched(o)) ? WATCH_RECHECK_MS : null;
  });
  useEffect(() => {
    void checkKeptOperations();
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'active') void checkKeptOperations();
    });
    return () => subscription.remove();
  }, []);
  useEffect(() => {
    if (every === null) return;
    const timer = setInterval(() => void checkKeptOperations(), every);
    return () => clearInterval(timer);
  }, [every]);
}
