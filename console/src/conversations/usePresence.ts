import { useEffect, useRef } from 'react';

import { beatPresence } from './api';

// Well inside the backend's 15 s window, so a colleague's line does not flicker.
export const PRESENCE_BEAT_MS = 5000;
// Typing is told at most this often; the backend forgets it after 6 s.
export const TYPING_BEAT_MS = 2500;

/** Beats "I have this conversation open" while mounted; `typed()` adds "and I am typing". */
export function usePresence(clientId: string) {
  const lastTyping = useRef(0);
  useEffect(() => {
    const beat = () => void beatPresence(clientId, false).catch(() => undefined);
    beat();
    const timer = setInterval(beat, PRESENCE_BEAT_MS);
    return () => clearInterval(timer);
  }, [clientId]);
  return {
    typed: () => {
      const now = Date.now();
      if (now - lastTyping.current < TYPING_BEAT_MS) return;
      lastTyping.current = now;
      void beatPresence(clientId, true).catch(() => undefined);
    },
  };
}
