import { onlineManager } from '@tanstack/react-query';

import { NetworkError } from '../core/errors';

/**
 * The whole confirmation (guard, summary, record) shares one deadline, long enough for each of its
 * three calls to take CALL_TIMEOUT_MS; past it the operation stays kept and is asked about later.
 */
export const CONFIRM_DEADLINE_MS = 180000;
/** One call of the confirmation waits this long for its answer, at most. */
export const CALL_TIMEOUT_MS = 45000;
/** After this long the customer is told the app keeps trying. */
export const CONFIRM_SLOW_MS = 10000;
export const CONFIRM_SLOW_TEXT = 'Seguimos intentando…';
/** Pause between two tries of an unanswered call; it grows up to CONFIRM_RETRY_PAUSE_MAX_MS. */
export const CONFIRM_RETRY_PAUSE_MS = 1500;
export const CONFIRM_RETRY_PAUSE_MAX_MS = 6000;

export type Deadline = { at: number };

export const deadlineIn = (ms: number, now = Date.now()): Deadline => ({ at: now + ms });

/** What one call may wait under the deadline, or undefined without a deadline. */
export function timeLeft(deadline: Deadline | undefined): number | undefined {
  return deadline ? Math.min(CALL_TIMEOUT_MS, Math.max(0, deadline.at - Date.now())) : undefined;
}

const leftOf = (deadline: Deadline) => Math.max(0, deadline.at - Date.now());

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
  for (let wait = CONFIRM_RETRY_PAUSE_MS; ; wait = Math.min(wait * 2, CONFIRM_RETRY_PAUSE_MAX_MS)) {
    try {
      return await call(timeLeft(deadline));
    } catch (error) {
      if (!(error instanceof NetworkError) || leftOf(deadline) <= wait) throw error;
      await pause(wait);
      if (!onlineManager.isOnline()) throw error;
    }
  }
}
