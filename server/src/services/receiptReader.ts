import type { OcrEngine } from '../lib/ocr/engine.ts';
import { readReceiptText } from '../lib/receiptText.ts';
import { wakeableWait } from '../lib/wakeableWait.ts';
import type { Store } from '../store/index.ts';
import type { ReceiptJob } from '../store/receiptReadings.ts';
import { readAll } from './receipts.ts';
import type { ReceiptReadings } from './receiptReadings.ts';

// A read takes well under a second; the lease is renewed every third of it while one runs.
export const READ_LEASE_MS = 15_000;
// Other instances' jobs and lapsed claims are found by polling; this instance's own wake it at once.
const READ_POLL_MS = 1000;
// A receipt whose read failed this often (or whose reader died this often) is left as unreadable.
export const MAX_READ_ATTEMPTS = 3;
// Shutdown waits this long at most for reads in flight; their jobs are read again later.
const DRAIN_CAP_MS = 10_000;

export interface ReaderOptions {
  engine: OcrEngine;
  /** Reads at once on this instance. */
  readers: number;
  /** This instance's name in the claims; unique per process. */
  worker: string;
  timeZone: string;
  leaseMs?: number;
  pollMs?: number;
  drainCapMs?: number;
  onError(error: unknown, transactionId?: number): void;
}

export interface ReceiptReader {
  /** Look for work now (a receipt was just queued). */
  wake(): void;
  /** Resolves once nothing is queued that this reader could claim and nothing is in its hands. */
  idle(): Promise<void>;
  /** Stops claiming, waits for the reads in flight (capped), ends the engine. */
  stop(): Promise<void>;
}

/** Reads queued receipts off the customer's path, at most `readers` at once, until stopped. */
export function startReceiptReader(
  store: Store,
  readings: ReceiptReadings,
  options: ReaderOptions,
): ReceiptReader {
  const { engine, worker, onError } = options;
  const leaseMs = options.leaseMs ?? READ_LEASE_MS;
  const pollMs = options.pollMs ?? READ_POLL_MS;
  const drainCapMs = options.drainCapMs ?? DRAIN_CAP_MS;
  const slots = Math.max(1, options.readers);
  const inFlight = new Map<number, Promise<void>>();
  // Woken by a queued receipt or a read that ends, else by the poll.
  const wait = wakeableWait(pollMs);
  const wake = wait.wake;
  let idleWaiters: (() => void)[] = [];

  async function text(job: ReceiptJob): Promise<string | null> {
    const file = await store.files.openUpload(job.upload_name);
    if (!file) return null;
    return engine.read(await readAll(file.body() as NodeJS.ReadableStream | Buffer));
  }

  async function handle(job: ReceiptJob): Promise<void> {
    try {
      if (job.attempts > MAX_READ_ATTEMPTS) {
        await readings.record(job, worker, null);
        return;
      }
      let read: string | null;
      try {
        read = await text(job);
      } catch (error) {
        onError(error, job.transaction_id);
        if (job.attempts >= MAX_READ_ATTEMPTS) await readings.record(job, worker, null);
        else await store.receiptReadings.free(job.id, worker);
        return;
      }
      await readings.record(job, worker, read === null ? null : readReceiptText(read, options.timeZone));
    } catch (error) {
      // The job stays claimed until its lease lapses, then it is taken again.
      onError(error, job.transaction_id);
    }
  }

  const heartbeat = setInterval(() => {
    if (inFlight.size > 0) store.receiptReadings.extend([...inFlight.keys()], worker, leaseMs).catch(onError);
  }, leaseMs / 3);
  heartbeat.unref();

  async function run(): Promise<void> {
    while (!wait.stopped) {
      wait.begin();
      let claimed: ReceiptJob[] = [];
      const free = slots - inFlight.size;
      if (free > 0) {
        try {
          claimed = await store.receiptReadings.claim(worker, leaseMs, free);
        } catch (error) {
          onError(error);
        }
      }
      for (const job of claimed) {
        const running = handle(job).finally(() => {
          inFlight.delete(job.id);
          wake();
        });
        inFlight.set(job.id, running);
      }
      if (claimed.length === 0 && inFlight.size === 0 && !wait.woken) {
        const waiters = idleWaiters;
        idleWaiters = [];
        waiters.forEach((resolve) => resolve());
      }
      if (claimed.length === 0 || inFlight.size >= slots) await wait.pause();
    }
  }

  const running = run();

  return {
    wake,
    idle() {
      if (wait.stopped) return Promise.resolve();
      return new Promise<void>((resolve) => {
        idleWaiters.push(resolve);
        wake();
      });
    },
    async stop() {
      wait.stop();
      await running;
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        Promise.allSettled([...inFlight.values()]),
        new Promise((resolve) => (timer = setTimeout(resolve, drainCapMs))),
      ]);
      clearTimeout(timer);
      clearInterval(heartbeat);
      idleWaiters.forEach((resolve) => resolve());
      idleWaiters = [];
      await engine.close().catch(onError);
    },
  };
}
