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

/**
 * Bounds the argon2 work of one instance: a flood of sign-ins waits in a short queue and is then
 * refused, instead of taking every thread of the pool (pictures, the console's files and uploads
 * read and write through the same threads).
 */
export function passwordGate(options: PasswordGateOptions) {
  let running = 0;
  const waiting: { start: () => void; timer: NodeJS.Timeout }[] = [];
  const retryAfter = Math.max(1, Math.ceil(options.waitMs / 1000));
  const changed = () => options.onQueueChange?.(waiting.length);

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

  const slot = () =>
    new Promise<void>((resolve, reject) => {
      if (running < options.concurrency) {
        running += 1;
        resolve();
        return;
      }
      if (waiting.length >= options.queue) {
        reject(new PasswordGateBusy(retryAfter));
        return;
      }
      const entry = {
        // The slot passes straight from the one leaving to the one waiting: running stays as it is.
        start: () => resolve(),
        timer: setTimeout(() => {
          waiting.splice(waiting.indexOf(entry), 1);
          changed();
          reject(new PasswordGateBusy(retryAfter));
        }, options.waitMs),
      };
      waiting.push(entry);
      changed();
    });

  return {
    async run<T>(work: () => Promise<T>): Promise<T> {
      await slot();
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
