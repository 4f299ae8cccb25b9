import { uploadNameFromPath } from '../lib/uploadPaths.ts';
import type { Store } from '../store/index.ts';

export interface BatchOptions {
  /** The settings key that keeps where the last run stopped. */
  cursorKey: string;
  batch: number;
  /** Stops after this many batches; the next run goes on from there. */
  maxBatches?: number;
  /** Requests after `afterId` still to be looked at, oldest first. */
  rows(afterId: number, limit: number): Promise<{ id: number; dni: string }[]>;
  /** Called for each of those that carries a receipt. */
  each(transactionId: number, uploadName: string): Promise<void>;
}

/** Goes through requests filed before, a batch at a time, resumable: for the tool that catches up on old receipts. */
export async function receiptBatches(
  store: Store,
  options: BatchOptions,
): Promise<{ looked: number; handled: number; done: boolean }> {
  const progress = { looked: 0, handled: 0, done: false };
  let after = Number((await store.config.read(options.cursorKey)) ?? 0);
  for (let n = 0; n < (options.maxBatches ?? Infinity); n++) {
    const rows = await options.rows(after, options.batch);
    for (const row of rows) {
      const name = uploadNameFromPath(row.dni);
      if (!name) continue;
      await options.each(row.id, name);
      progress.handled += 1;
    }
    progress.looked += rows.length;
    if (rows.length > 0) {
      after = rows.at(-1)!.id;
      await store.config.write(options.cursorKey, String(after));
    }
    if (rows.length < options.batch) {
      progress.done = true;
      break;
    }
  }
  return progress;
}
