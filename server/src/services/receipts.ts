import { dhashBands, hashReceipt, sameReceipt } from '../lib/receiptHash.ts';
import type { Store } from '../store/index.ts';
import { receiptBatches } from './receiptBatches.ts';

// Where the hashing of requests filed before receipts were compared has got to.
const BACKFILL_CURSOR_KEY = 'receipt_backfill_after';
const BACKFILL_BATCH = 100;

export interface BackfillProgress {
  /** Requests looked at in this run. */
  looked: number;
  /** Of those, the ones with a receipt now compared. */
  compared: number;
  /** Nothing older is left to look at. */
  done: boolean;
}

export async function readAll(body: NodeJS.ReadableStream | Buffer): Promise<Buffer> {
  if (Buffer.isBuffer(body)) return body;
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(Buffer.from(chunk as Buffer));
  return Buffer.concat(chunks);
}

/** "Comprobante repetido": a request's receipt compared with every other request's. */
export function receiptsService(store: Store) {
  /**
   * Hashes the receipt a request was filed with and links the request to the others whose receipt
   * is the same picture (byte for byte, or re-saved, resized or recompressed). Gives their ids.
   */
  async function check(transactionId: number, uploadName: string): Promise<number[]> {
    await store.receipts.setReceipt(transactionId, uploadName);
    let hash = await store.receipts.find(uploadName);
    if (!hash) {
      const file = await store.files.openUpload(uploadName);
      if (!file) return [];
      const computed = await hashReceipt(await readAll(file.body() as NodeJS.ReadableStream | Buffer));
      if (!computed) return [];
      hash = { upload_name: uploadName, ...computed };
      await store.receipts.keep(hash, dhashBands(hash.dhash));
    }
    const same = (await store.receipts.candidates(hash, dhashBands(hash.dhash))).filter((other) =>
      sameReceipt(hash, { ...other, thumb: Buffer.from(other.thumb) }),
    );
    const others = await store.receipts.requestsWith(
      [uploadName, ...same.map((other) => other.upload_name)],
      transactionId,
    );
    for (const other of others) await store.receipts.link(transactionId, other.id);
    return others.map((other) => other.id);
  }

  return {
    check,
    /**
     * Compares the receipts of requests filed before receipts were compared, in batches from where
     * the last run stopped, so an old receipt sent again is flagged. Stops after `maxBatches`.
     */
    async backfill(options: { batch?: number; maxBatches?: number } = {}): Promise<BackfillProgress> {
      const { looked, handled, done } = await receiptBatches(store, {
        cursorKey: BACKFILL_CURSOR_KEY,
        batch: options.batch ?? BACKFILL_BATCH,
        maxBatches: options.maxBatches,
        rows: store.receipts.unchecked,
        each: async (id, name) => void (await check(id, name)),
      });
      return { looked, compared: handled, done };
    },
  };
}
