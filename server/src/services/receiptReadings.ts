import type { ReceiptReading } from '@velmora/protocol/wire';
import type { Static } from 'typebox';
import type { ReceiptFacts } from '../lib/receiptText.ts';
import { uploadNameFromPath } from '../lib/uploadPaths.ts';
import type { Store, TransactionStore } from '../store/index.ts';
import type { ReceiptJob } from '../store/receiptReadings.ts';
import type { TransactionRow } from './transactions.ts';
import { receiptBatches } from './receiptBatches.ts';
import { operationReused, receiptFindings, UNREADABLE, unusable, type Finding } from './receiptFindings.ts';

const VERIFIED_ONLY_KEY = 'credit_verified_only';
// Where the queuing of requests filed before receipts were read has got to.
const BACKFILL_CURSOR_KEY = 'receipt_reading_backfill_after';
const BACKFILL_BATCH = 100;

/** What was read on a receipt, as staff read it: the wire shape's own. */
export type ReceiptReadingView = Static<typeof ReceiptReading>;

export interface ReceiptView {
  reading: ReceiptReadingView;
  findings: Finding[];
}

const NONE: ReceiptView = {
  reading: { state: 'none', amount: null, destination: null, operation: null, paid_at: null, payer: null },
  findings: [],
};
const PENDING: ReceiptView = { ...NONE, reading: { ...NONE.reading, state: 'pending' } };

export interface ReadingOptions {
  timeZone: string;
  /** This instance reads receipts (RECEIPT_READERS above 0): new ones are queued. */
  enabled: boolean;
  /** A job was queued: the reader looks for work now. */
  wake(): void;
}

/** What the service read on each receipt, what it found there, and the cashier's rule about it. */
export function receiptReadingsService(store: Store, options: ReadingOptions) {
  const { timeZone } = options;

  async function findingsOf(tx: TransactionStore, job: ReceiptJob, facts: ReceiptFacts): Promise<Finding[]> {
    const request = await tx.transactions.find(job.transaction_id);
    if (!request) return [];
    const found = receiptFindings(facts, {
      amount: Number(request.amount),
      payment_cbu: request.payment_cbu,
      payment_alias: request.payment_alias,
      ours: await tx.paymentPairs.list(),
      shownMs: job.shown_ms === null ? null : Number(job.shown_ms),
      timeZone,
    });
    const operation = facts.operation;
    if (operation === null) return found;
    // Two receipts with one number read at once on two instances still see each other.
    await tx.lock(`receipt-operation:${operation}`);
    for (const other of await tx.receiptReadings.withOperation(operation, job.transaction_id)) {
      found.push(operationReused(operation, other));
      await tx.receiptReadings.addFindings(other, [operationReused(operation, job.transaction_id)]);
    }
    return found;
  }

  const verifiedOnly = async () => (await store.config.read(VERIFIED_ONLY_KEY)) === '1';

  return {
    /** Queues a request's receipt for reading, with when its client was last shown a payment account. */
    async queue(transactionId: number, uploadName: string, clientId: string): Promise<void> {
      if (!options.enabled) return;
      // A repeated record is answered with the first one's id, whose receipt may be read already.
      if ((await store.receiptReadings.readingsOf([transactionId])).has(transactionId)) return;
      const shown = await store.receiptReadings.pairShownAt(clientId);
      await store.receiptReadings.queue(transactionId, uploadName, shown);
      options.wake();
    },
    notePairShown: (clientId: string, atMs = Date.now()) =>
      store.receiptReadings.notePairShown(clientId, atMs),
    /**
     * Keeps what a job read (null: nothing could be) and what it found, and ends the job, in one
     * transaction. False when `worker`'s claim had lapsed to another instance: nothing is kept.
     */
    record: (job: ReceiptJob, worker: string, facts: ReceiptFacts | null): Promise<boolean> =>
      store.transaction(async (tx) => {
        if (!(await tx.receiptReadings.release(job.id, worker))) return false;
        const readable = facts !== null && !unusable(facts);
        const findings = readable ? await findingsOf(tx, job, facts) : [UNREADABLE];
        await tx.receiptReadings.keep({
          transaction_id: job.transaction_id,
          state: readable ? 'read' : 'unreadable',
          amount: facts?.amount ?? null,
          destination: facts?.destination ?? null,
          operation: facts?.operation ?? null,
          paid_at: facts?.paid_at ?? null,
          payer: facts?.payer ?? null,
        });
        await tx.receiptReadings.addFindings(job.transaction_id, findings);
        return true;
      }),
    /** Each request's reading and findings; a prize claim or a request without receipt has none. */
    async views(rows: Pick<TransactionRow, 'id' | 'kind' | 'dni'>[]): Promise<Map<number, ReceiptView>> {
      const ids = rows
        .filter((row) => row.kind !== 'prize' && uploadNameFromPath(row.dni ?? ''))
        .map((r) => r.id);
      // Jobs first: one finished between the two reads then shows as read, never as neither.
      const queued = await store.receiptReadings.queuedOf(ids);
      const [readings, findings] = await Promise.all([
        store.receiptReadings.readingsOf(ids),
        store.receiptReadings.findingsOf(ids),
      ]);
      const out = new Map<number, ReceiptView>();
      for (const row of rows) {
        const reading = readings.get(row.id);
        if (queued.has(row.id)) out.set(row.id, PENDING);
        else if (!reading) out.set(row.id, NONE);
        else {
          const { transaction_id: _id, read_at: _at, ...facts } = reading;
          out.set(row.id, {
            reading: { ...facts, amount: facts.amount === null ? null : Number(facts.amount) },
            findings: (findings.get(row.id) ?? []) as Finding[],
          });
        }
      }
      return out;
    },
    /**
     * "Comprobante repetido" by picture: the same bytes always count; a look-alike only where a
     * reading found no operation number to tell them apart (two transfers of one bank app look the
     * same), and never while one is still being read.
     */
    async duplicatesOf(ids: number[]): Promise<Map<number, { id: number; client_id: string }[]>> {
      const links = await store.receiptReadings.pictureLinks(ids);
      const involved = [...new Set([...ids, ...links.map((link) => link.id)])];
      // Jobs before readings, as for the views: a read finished in between is never taken for unread.
      const queued = await store.receiptReadings.queuedOf(involved);
      const readings = await store.receiptReadings.readingsOf(involved);
      const numbered = (id: number) => readings.get(id)?.operation != null;
      const out = new Map<number, { id: number; client_id: string }[]>();
      for (const link of links) {
        const a = link.transaction_id;
        const shown =
          link.exact || (!queued.has(a) && !queued.has(link.id) && !(numbered(a) && numbered(link.id)));
        if (!shown) continue;
        const list = out.get(a) ?? [];
        list.push({ id: link.id, client_id: link.client_id });
        out.set(a, list);
      }
      return out;
    },
    verifiedOnly,
    setVerifiedOnly: (on: boolean) => store.config.write(VERIFIED_ONLY_KEY, on ? '1' : '0'),
    /** "Acreditar solo con comprobante verificado": crediting a request with findings needs a note. */
    async creditNeedsNote(transactionId: number): Promise<boolean> {
      return (await verifiedOnly()) && (await store.receiptReadings.hasFindings(transactionId));
    },
    /**
     * Queues the receipts of requests filed before receipts were read, in batches from where the
     * last run stopped. Stops after `maxBatches`.
     */
    async backfill(
      batchOptions: { batch?: number; maxBatches?: number } = {},
    ): Promise<{ looked: number; queued: number; done: boolean }> {
      const { looked, handled, done } = await receiptBatches(store, {
        cursorKey: BACKFILL_CURSOR_KEY,
        batch: batchOptions.batch ?? BACKFILL_BATCH,
        maxBatches: batchOptions.maxBatches,
        rows: store.receiptReadings.unread,
        // Whether the account was shown first is not known for these.
        each: (id, name) => store.receiptReadings.queue(id, name, null),
      });
      if (handled > 0) options.wake();
      return { looked, queued: handled, done };
    },
  };
}

export type ReceiptReadings = ReturnType<typeof receiptReadingsService>;
