/** Refused because every hashing slot stayed busy for the whole wait. */
export class PasswordGateBusy extends Error {
  readonly retryAfterSeconds: number;

  constructor(retryAfterSeconds: number) {
    super('password checks busy');
    this.retryAfterSeconds = retryAfterSeconds;
  }
}

export interface PasswordGateOptions {
  /** Verifications at once; each takes a libuv thread that file serving also needs. */
  concurrency: number;
  /** Callers that may wait for a slot; beyond it they are refused at once. */
  queue: number;
  waitMs: number;
  onQueueChange?(waiting: number): void;
}

interface Waiter {
  first: boolean;
  patient: boolean;
  start(): void;
  refuse(): void;
  timer?: NodeJS.Timeout;
}

/**
 * Bounds the argon2 work of one instance: a flood of sign-ins waits in a short queue and is then
 * refused, instead of taking every thread of the pool (pictures, the console's files and uploads
 * read and write through the same threads). Callers marked `first` wait ahead of the others and,
 * with the queue full, take the place of the newest of them.
 */
export function passwordGate(options: PasswordGateOptions) {
  let running = 0;
  const waiting: Waiter[] = [];
  const retryAfter = Math.max(1, Math.ceil(options.waitMs / 1000));
  // Only callers that can be refused count toward the queue.
  const ordinaryWaiting = () => waiting.filter((w) => !w.patient).length;
  const changed = () => options.onQueueChange?.(ordinaryWaiting());

  const release = () => {
    const next = waiting.shift();
    changed();
    if (next) {
      clearTimeout(next.timer);
      next.start();
    } else {
      running -= 1;
    }
  };

  const drop = (waiter: Waiter) => {
    const at = waiting.indexOf(waiter);
    if (at >= 0) waiting.splice(at, 1);
    clearTimeout(waiter.timer);
    changed();
    waiter.refuse();
  };

  const slot = (first: boolean, patient: boolean) =>
    new Promise<void>((resolve, reject) => {
      if (running < options.concurrency) {
        running += 1;
        resolve();
        return;
      }
      if (!patient && ordinaryWaiting() >= options.queue) {
        const newestOrdinary = first ? [...waiting].reverse().find((w) => !w.patient) : undefined;
        if (!newestOrdinary || newestOrdinary.first) {
          reject(new PasswordGateBusy(retryAfter));
          return;
        }
        drop(newestOrdinary);
      }
      const waiter: Waiter = {
        first,
        patient,
        // The slot passes straight from the one leaving to the one waiting: running stays as it is.
        start: () => resolve(),
        refuse: () => reject(new PasswordGateBusy(retryAfter)),
        timer: patient ? undefined : setTimeout(() => drop(waiter), options.waitMs),
      };
      // Behind every other first caller, ahead of every ordinary one.
      const at = first ? waiting.findIndex((w) => !w.first) : -1;
      waiting.splice(at < 0 ? waiting.length : at, 0, waiter);
      changed();
    });

  return {
    /**
     * A `patient` caller (the service's own work, already bounded by its caller) waits as long as it
     * takes and is never refused; it still goes ahead of ordinary callers when also `first`.
     */
    async run<T>(
      work: () => Promise<T>,
      { first = false, patient = false }: { first?: boolean; patient?: boolean } = {},
    ): Promise<T> {
      await slot(first, patient);
      try {
        return await work();
      } finally {
        release();
      }
    },
    get active() {
      return running;
    },
  };
}

export type PasswordGate = ReturnType<typeof passwordGate>;
