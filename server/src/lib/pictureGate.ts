import { passwordGate, PasswordGateBusy } from './passwordGate.ts';

export const DEFAULT_PICTURE_DECODES = 1;
export const DEFAULT_PICTURE_QUEUE = 16;
// A 49-megapixel picture takes a few seconds to decode and store again; a caller waits for that many.
const PICTURE_WAIT_MS = 20_000;

export { PasswordGateBusy as PictureGateBusy };

export interface PictureGateOptions {
  /** Pictures decoded at once; each holds a libuv thread that serving files also needs. */
  concurrency: number;
  /** Uploads that may wait for a decoding slot; beyond it they are refused at once. */
  queue: number;
  waitMs?: number;
}

let limits: PictureGateOptions = { concurrency: DEFAULT_PICTURE_DECODES, queue: DEFAULT_PICTURE_QUEUE };
let waiting = 0;

const gateOf = (options: PictureGateOptions) => {
  limits = options;
  waiting = 0;
  return passwordGate({
    concurrency: options.concurrency,
    queue: options.queue,
    waitMs: options.waitMs ?? PICTURE_WAIT_MS,
    onQueueChange: (count) => {
      waiting = count;
    },
  });
};

// One per process: the cores and libuv's threads are the process's, whatever decodes the picture.
let gate = gateOf(limits);

/** Sizes the process's decoding slots (the composition root, from the settings). */
export function configurePictureGate(options: PictureGateOptions): void {
  gate = gateOf(options);
}

/** Every slot taken and the queue full: an upload would be refused after all, so it is before its body is read. */
export function pictureGateFull(): boolean {
  return gate.active >= limits.concurrency && waiting >= limits.queue;
}

/**
 * Runs work that decodes a picture in one of the process's few slots. An upload waits in a short
 * queue and is then refused (PictureGateBusy); the service's own work (hashing a stored receipt,
 * reading it) is `first`, ahead of uploads, and never refused.
 */
export function decodeInSlot<T>(work: () => Promise<T>, options: { first?: boolean } = {}): Promise<T> {
  // The service's own work is bounded where it is started (the readers, one hash per filing), and
  // a refusal would lose it: it waits for its slot however long the uploads ahead take.
  return gate.run(work, options.first ? { first: true, patient: true } : {});
}
