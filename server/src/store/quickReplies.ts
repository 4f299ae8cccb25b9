/*
 * Each method is a single statement on `quick_replies`. Reads and writes that give back a reply
 * select the same columns, so the caller has the stored row after an add or update without a
 * second query.
 */
import { sql } from 'kysely';
import { sqlTime } from '../lib/time.ts';
import type { StoreContext } from './context.ts';

export interface QuickReply {
  id: number;
  name: string;
  text: string;
}

const COLUMNS = ['id', 'name', 'text'] as const;

/** Saved texts every operator can use, sorted by name. */
export function quickRepliesStore({ db, dialect }: StoreContext) {
  return {
    // The id settles the order of names that differ only in case, keeping the list stable between
    // calls.
    list: (): Promise<QuickReply[]> =>
      db
        .selectFrom('quick_replies')
        .select(COLUMNS)
        .orderBy(dialect.nocase(sql`name`))
        .orderBy('id')
        .execute(),
    add(name: string, text: string): Promise<QuickReply> {
      // Read once so that both timestamps of a new reply are equal.
      const now = sqlTime();
      return db
        .insertInto('quick_replies')
        .values({ name, text, created_at: now, updated_at: now })
        .returning(COLUMNS)
        .executeTakeFirstOrThrow();
    },
    /** Gives the updated reply, or undefined when there is none with that id. */
    update: (id: number, name: string, text: string): Promise<QuickReply | undefined> =>
      db
        .updateTable('quick_replies')
        .set({ name, text, updated_at: sqlTime() })
        .where('id', '=', id)
        .returning(COLUMNS)
        .executeTakeFirst(),
    // False when no reply had that id. The driver's count is a bigint, hence the conversion.
    async remove(id: number): Promise<boolean> {
      return (
        Number(
          (await db.deleteFrom('quick_replies').where('id', '=', id).executeTakeFirst()).numDeletedRows,
        ) > 0
      );
    },
  };
}
