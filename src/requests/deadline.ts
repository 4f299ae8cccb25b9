import { onlineManager } from '@tanstack/react-query';

import { NetworkError } from '../core/errors';

/** The whole confirmation (guard, summary, record) shares one deadline rather than 15 s per call. */
export const CONFIRM_DEADLINE_MS = 90000;
/** After this long the customer is told the app keeps trying. */
export const CONFIRM_SLOW_MS = 10000;
export const CONFIRM_SLOW_TEXT = 'Seguimos intentando…';
/** Pause between two tries of an unanswered call. */
export const CONFIRM_RETRY_PAUSE_MS = 1500;

export type Deadline = { at: number };

export const deadlineIn = (ms: number, now = Date.now()): Deadline => ({ at: now + ms });

/** What is left of the deadline for one call, or undefined without a deadline. */
export function timeLeft(deadline: Deadline | undefined): number | undefined {
  return deadline ? Math.max(0, deadline.at - Date.now()) : undefined;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs a call that carries the client's id for what it creates, so a repeat is
 * answered with the first answer: an unanswered try is repeated until the
 * deadline. Without a deadline the call runs once.
 */
export async function untilDeadline<T>(
  deadline: Deadline | undefined,
  call: (timeoutMs: number | undefined) => Promise<T>,
): Promise<T> {
  if (!deadline) return call(undefined);
  for (;;) {
    try {
      return await call(timeLeft(deadline));
    } catch (error) {
      const left = timeLeft(deadline) ?? 0;
      if (!(error instanceof NetworkError) || left <= CONFIRM_RETRY_PAUSE_MS) throw error;
      await pause(CONFIRM_RETRY_PAUSE_MS);
      if (!onlineManager.isOnline()) throw error;
    }
  }
}
