import { getErrorMessage, NetworkError } from '../core/errors';
import { isMobileRequestCooldownError, markMobileRequestSubmitted } from './cooldown';
import { CONFIRM_DEADLINE_MS, CONFIRM_SLOW_MS, deadlineIn } from './deadline';
import { dropOperation, getOperation, loadOperations, updateOperation, type Operation } from './operations';
import { lookUpRequest } from './recordApi';
import { submitCreditOrUserRequest, submitPrizeRequest } from './submission';

/** How often an operation whose fate is unknown is asked about while the app runs. */
export const RECHECK_MS = 15000;
/** How often a recorded one is asked about while it is watched for a rejection. */
export const WATCH_RECHECK_MS = 60000;
/** A recorded credit without a receipt is watched this long for a rejection asking for one. */
export const WATCH_RECORDED_MS = 24 * 60 * 60 * 1000;

const sending = new Map<string, Promise<void>>();
const checking = new Map<string, Promise<void>>();

function track(runs: Map<string, Promise<void>>, id: string, work: () => Promise<void>): Promise<void> {
  const run = work().finally(() => runs.delete(id));
  runs.set(id, run);
  return run;
}

export const isRunning = (id: string) => sending.has(id) || checking.has(id);

function recorded(operation: Operation, lookup?: { status?: string; hasReceipt?: boolean }) {
  void markMobileRequestSubmitted(phoneOf(operation));
  updateOperation(operation.id, {
    phase: 'recorded',
    slow: false,
    error: null,
    status: lookup?.status ?? 'pending',
    hasReceipt: lookup?.hasReceipt ?? (operation.kind === 'prize' ? undefined : !!operation.receiptPath),
    recordedAt: Date.now(),
  });
}

const phoneOf = (operation: Operation) =>
  operation.kind === 'prize' ? operation.prize.phone : operation.request.phone;

/**
 * Sends the operation's summary and record under its own id until the backend answers, within one
 * deadline. An answer that never came is asked about: the backend alone knows whether it arrived.
 */
export function sendOperation(id: string): Promise<void> {
  const current = sending.get(id);
  if (current) return current;
  return track(sending, id, async () => {
    // A question already on its way is answered first: it may say the request is there.
    await checking.get(id);
    const operation = getOperation(id);
    if (!operation || operation.phase === 'recorded') return;
    updateOperation(id, { phase: 'sending', sent: true, slow: false, error: null });
    const slowTimer = setTimeout(() => updateOperation(id, { slow: true }), CONFIRM_SLOW_MS);
    const options = { requestId: id, deadline: deadlineIn(CONFIRM_DEADLINE_MS) };
    try {
      if (operation.kind === 'prize') await submitPrizeRequest(operation.prize, options);
      else {
        if (!operation.pair) throw new Error('sin cuenta de pago');
        await submitCreditOrUserRequest({
          kind: operation.kind,
          values: operation.request,
          payment: operation.pair,
          receiptUrl: operation.receiptPath,
          ...options,
        });
      }
      recorded(operation);
    } catch (error) {
      // A lost answer, or a refusal because an earlier try went through: the backend knows which.
      const lookup = await lookUpRequest(id);
      if (lookup.state === 'recorded') recorded(operation, lookup);
      else if (lookup.state === 'unknown' && error instanceof NetworkError)
        updateOperation(id, { phase: 'unknown', error: null });
      else
        updateOperation(id, {
          phase: isMobileRequestCooldownError(error) ? 'refused' : 'absent',
          error: getErrorMessage(error),
        });
    } finally {
      clearTimeout(slowTimer);
      updateOperation(id, { slow: false });
    }
  });
}

/**
 * Asks the backend about an operation: whether it holds it and, once recorded, what staff did.
 * A kept view that was never sent and is not on the backend has nothing to tell: it is let go.
 */
export function checkOperation(id: string): Promise<void> {
  const current = sending.get(id) ?? checking.get(id);
  if (current) return current;
  return track(checking, id, async () => {
    const operation = getOperation(id);
    if (!operation) return;
    const before = operation.phase;
    if (before !== 'recorded') updateOperation(id, { phase: 'checking' });
    const lookup = await lookUpRequest(id);
    if (lookup.state === 'recorded') {
      if (before === 'recorded')
        updateOperation(id, { status: lookup.status, hasReceipt: lookup.hasReceipt });
      else recorded(operation, lookup);
    } else if (before === 'recorded') return;
    else if (lookup.state === 'absent') updateOperation(id, { phase: 'absent', error: null });
    else updateOperation(id, { phase: 'unknown' });
  });
}

/** Whether a recorded operation is still worth asking about: a credit that may be rejected for want of a receipt. */
export function isWatched(operation: Operation, now = Date.now()): boolean {
  return (
    operation.phase === 'recorded' &&
    operation.kind !== 'prize' &&
    operation.hasReceipt === false &&
    operation.status !== 'done' &&
    now - (operation.recordedAt ?? now) < WATCH_RECORDED_MS
  );
}

/** Asks about every kept operation not settled yet (and the watched ones): at start-up and when the app comes back. */
export async function checkKeptOperations(): Promise<void> {
  const operations = await loadOperations();
  // Read, and past what is worth asking about: nothing more to tell of it.
  for (const o of operations) if (o.phase === 'recorded' && o.told && !isWatched(o)) void dropOperation(o.id);
  await Promise.all(
    operations
      .filter((o) => (o.phase === 'unknown' && !isRunning(o.id)) || isWatched(o))
      .map((o) => checkOperation(o.id)),
  );
}
