import { wakeableWait } from '../lib/wakeableWait.ts';
import type { PushResult, PushStatus } from './pushes.ts';

export interface ClaimedPush {
  id: number;
  tokens: string[];
  payload: unknown;
  attempts: number;
}

export interface OutboxStore {
  claim(worker: string, leaseMs: number, limit: number): Promise<ClaimedPush[]>;
  extend(ids: number[], worker: string, leaseMs: number): Promise<void>;
  completeClaim(id: number, status: PushStatus, results: PushResult[], worker: string): Promise<boolean>;
}

export interface OutboxOptions {
  store: OutboxStore;
  /** Sends one push; resolves with its outcome. A throw leaves the push to be tried again. */
  deliver(push: ClaimedPush): Promise<{ status: PushStatus; results: PushResult[] }>;
  /** This instance's name in the claims; unique per process. */
  worker: string;
  leaseMs?: number;
  pollMs?: number;
  batch?: number;
  onError?(error: unknown, pushId?: number): void;
}

// Renewed every third of it while sending, so a dead sender's push is taken over within about this.
export const OUTBOX_LEASE_MS = 15_000;
// Other instances' pushes and lapsed claims are found by polling; this instance's own wake it at once.
export const OUTBOX_POLL_MS = 1000;
const OUTBOX_BATCH = 4;
export const MAX_PUSH_ATTEMPTS = 5;

export interface OutboxWorker {
  /** Look for work now (a push was just recorded). */
  wake(): void;
  /** Resolves once nothing this worker could claim is waiting and nothing is in its hands. */
  idle(): Promise<void>;
  /** Stops claiming; resolves when the pushes in hand are done. */
  stop(): Promise<void>;
}

/** Claims waiting pushes and sends them, one claim at a time, until stopped. */
export function startOutboxWorker(options: OutboxOptions): OutboxWorker {
  const { store, deliver, worker } = options;
  const leaseMs = options.leaseMs ?? OUTBOX_LEASE_MS;
  const pollMs = options.pollMs ?? OUTBOX_POLL_MS;
  const batch = options.batch ?? OUTBOX_BATCH;
  const onError = options.onError ?? (() => undefined);

  const wait = wakeableWait(pollMs);
  const wake = wait.wake;
  let idleWaiters: (() => void)[] = [];

  async function handle(push: ClaimedPush): Promise<void> {
    try {
      if (push.attempts > MAX_PUSH_ATTEMPTS) {
        const error = `given up after ${MAX_PUSH_ATTEMPTS} attempts`;
        await store.completeClaim(
          push.id,
          'failed',
          push.tokens.map((token) => ({ token, ok: false, error })),
          worker,
        );
        return;
      }
      const outcome = await deliver(push);
      await store.completeClaim(push.id, outcome.status, outcome.results, worker);
    } catch (error) {
      onError(error, push.id);
    }
  }

  async function run(): Promise<void> {
    while (!wait.stopped) {
      wait.begin();
      let claimed: ClaimedPush[] = [];
      try {
        claimed = await store.claim(worker, leaseMs, batch);
      } catch (error) {
        onError(error);
      }
      if (claimed.length === 0) {
        if (!wait.woken) {
          const waiters = idleWaiters;
          idleWaiters = [];
          waiters.forEach((resolve) => resolve());
        }
        await wait.pause();
        continue;
      }
      const ids = claimed.map((p) => p.id);
      const heartbeat = setInterval(() => store.extend(ids, worker, leaseMs).catch(onError), leaseMs / 3);
      try {
        await Promise.all(claimed.map(handle));
      } finally {
        clearInterval(heartbeat);
      }
    }
    idleWaiters.forEach((resolve) => resolve());
    idleWaiters = [];
  }

  const running = run();

  return {
    wake,
    idle() {
      if (wait.stopped) return running;
      return new Promise<void>((resolve) => {
        idleWaiters.push(resolve);
        wake();
      });
    },
    async stop() {
      wait.stop();
      await running;
    },
  };
}
