import { useEffect, useState } from 'react';

export const CLOCK_TICK_MS = 30_000;

/** The current time, refreshed often enough for "hace 5 minutos" labels. */
export function useNow(tickMs = CLOCK_TICK_MS): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), tickMs);
    return () => clearInterval(timer);
  }, [tickMs]);
  return now;
}
