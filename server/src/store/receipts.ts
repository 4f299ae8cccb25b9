import type { StoreContext } from './context.ts';

export interface StoredReceiptHash {
  upload_name: string;
  sha256: string;
  dhash: string;
  thumb: Buffer;
}

/** Receipt hashes, and which requests carry the same picture. */
export function receiptsStore({ db }: StoreContext) {
  return {
    async keep(hash: StoredReceiptHash, bands: string[]): Promise<void> {
      await db
        .insertInto('receipt_hashes')
        .values(hash)
        .onConflict((c) => c.column('upload_name').doNothing())
        .execute();
      await db
        .insertInto('receipt_bands')
        .values(bands.map((band) => ({ band, upload_name: hash.upload_name })))
        .onConflict((c) => c.columns(['band', 'upload_name']).doNothing())
        .execute();
    },
    /**
     * The hashes of a receipt whose picture was written again. New bands go in before the old
     * ones go, so a run cut short leaves a receipt findable, never unfindable.
     */
    async rehash(hash: StoredReceiptHash, bands: string[]): Promise<void> {
      await db
        .insertInto('receipt_bands')
        .values(bands.map((band) => ({ band, upload_name: hash.upload_name })))
        .onConflict((c) => c.columns(['band', 'upload_name']).doNothing())
        .execute();
      await db
        .updateTable('receipt_hashes')
        .set({ sha256: hash.sha256, dhash: hash.dhash, thumb: hash.thumb })
        .where('upload_name', '=', hash.upload_name)
        .execute();
      await db
        .deleteFrom('receipt_bands')
        .where('upload_name', '=', hash.upload_name)
        .where('band', 'not in', bands)
        .execute();
    },
    find: (uploadName: string): Promise<StoredReceiptHash | undefined> =>
      db
        .selectFrom('receipt_hashes')
        .select(['upload_name', 'sha256', 'dhash', 'thumb'])
        .where('upload_name', '=', uploadName)
        .executeTakeFirst(),
    /** Other receipts with the same bytes or a difference hash sharing a band. */
    candidates: (hash: StoredReceiptHash, bands: string[]): Promise<StoredReceiptHash[]> =>
      db
        .selectFrom('receipt_hashes as h')
        .select(['h.upload_name', 'h.sha256', 'h.dhash', 'h.thumb'])
        .where('h.upload_name', '!=', hash.upload_name)
        .where((eb) =>
          eb.or([
            eb('h.sha256', '=', hash.sha256),
            eb(
              'h.upload_name',
              'in',
              eb.selectFrom('receipt_bands').select('upload_name').where('band', 'in', bands),
            ),
          ]),
        )
        .execute(),
    /** Requests other than `transactionId` whose receipt is one of these uploads. */
    requestsWith: (uploadNames: string[], transactionId: number): Promise<{ id: number }[]> =>
      uploadNames.length === 0
        ? Promise.resolve([])
        : db
            .selectFrom('transactions')
            .select('id')
            .where('receipt_upload', 'in', uploadNames)
            .where('id', '!=', transactionId)
            .execute(),
    /** Requests after `afterId` that may carry a receipt but were never compared, oldest first. */
    unchecked: (afterId: number, limit: number): Promise<{ id: number; dni: string }[]> =>
      db
        .selectFrom('transactions')
        .select(['id', 'dni'])
        .where('id', '>', afterId)
        .where('kind', '!=', 'prize')
        .where('receipt_upload', 'is', null)
        .orderBy('id')
        .limit(limit)
        .execute(),
    async setReceipt(transactionId: number, uploadName: string): Promise<void> {
      await db
        .updateTable('transactions')
        .set({ receipt_upload: uploadName })
        .where('id', '=', transactionId)
        .execute();
    },
    async link(a: number, b: number): Promise<void> {
      await db
        .insertInto('receipt_matches')
        .values([
          { transaction_id: a, other_id: b },
          { transaction_id: b, other_id: a },
        ])
        .onConflict((c) => c.columns(['transaction_id', 'other_id']).doNothing())
        .execute();
    },
  };
}
