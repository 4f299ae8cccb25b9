import { passwordGate, PasswordGateBusy } from './passwordGate.ts';

export const DEFAULT_PICTURE_DECODES = 2;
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

const gateOf = (options: PictureGateOptions) =>
  passwordGate({
    concurrency: options.concurrency,
    queue: options.queue,
    waitMs: options.waitMs ?? PICTURE_WAIT_MS,
  });

// One per process: the cores and libuv's threads are the process's, whatever decodes the picture.
let gate = gateOf({ concurrency: DEFAULT_PICTURE_DECODES, queue: DEFAULT_PICTURE_QUEUE });

/** Sizes the process's decoding slots (the composition root, from the settings). */
export function configurePictureGate(options: PictureGateOptions): void {
  gate = gateOf(options);
}

/**
 * Runs work that decodes a picture in one of the process's few slots. An upload waits in a short
 * queue and is then refused (PictureGateBusy); the service's own work (hashing a stored receipt,
 * reading it) is `first`, ahead of uploads.
 */
export function decodeInSlot<T>(work: () => Promise<T>, options: { first?: boolean } = {}): Promise<T> {
  return gate.run(work, options);
}
