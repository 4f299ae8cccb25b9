import type { Selectable } from 'kysely';
import { sqlTime } from '../lib/time.ts';
import type { StoreContext } from './context.ts';
import type { UploadsTable } from './database.ts';

export type UploadRow = Omit<Selectable<UploadsTable>, 'data'>;

/** Whose picture it is: a customer's, or one staff attach (the operator may be unknown). */
export type UploadOwner = { clientId: string } | { operatorId: number | null };

const COLUMNS = ['name', 'client_id', 'operator_id', 'mime_type', 'size', 'created_at'] as const;

export function uploadsStore({ db }: StoreContext) {
  return {
    /** `data`: the picture's bytes where the store keeps them (instances share no disk). */
    async add(
      name: string,
      owner: UploadOwner,
      mimeType: string,
      size: number,
      data?: Buffer,
    ): Promise<void> {
      await db
        .insertInto('uploads')
        .values({
          name,
          client_id: 'clientId' in owner ? owner.clientId : null,
          operator_id: 'operatorId' in owner ? owner.operatorId : null,
          mime_type: mimeType,
          size,
          created_at: sqlTime(),
          ...(data ? { data } : {}),
        } as never)
        .execute();
    },
    /** Uploads after `name` in name order, for tools that go through every stored picture. */
    after: (name: string, limit: number): Promise<Pick<UploadRow, 'name' | 'mime_type'>[]> =>
      db
        .selectFrom('uploads')
        .select(['name', 'mime_type'])
        .where('name', '>', name)
        .orderBy('name')
        .limit(limit)
        .execute(),
    /** A picture written again: its new size, and its bytes where the store keeps them. */
    async replace(name: string, size: number, data?: Buffer): Promise<void> {
      await db
        .updateTable('uploads')
        .set({ size, ...(data ? { data } : {}) })
        .where('name', '=', name)
        .execute();
    },
    find: (name: string): Promise<UploadRow | undefined> =>
      db.selectFrom('uploads').select(COLUMNS).where('name', '=', name).executeTakeFirst(),
    content: (name: string): Promise<(UploadRow & { data: Buffer }) | undefined> =>
      db
        .selectFrom('uploads')
        .select([...COLUMNS, 'data'])
        .where('name', '=', name)
        .executeTakeFirst(),
  };
}
