/*
 * Stores short named texts in one table, where a null `owner_id` marks a reply as shared and a
 * number ties it to one operator. Rows that leave the store as replies pass through one mapper,
 * which normalises the ids and works out the scope.
 */
import { sql } from 'kysely';
import { sqlTime } from '../lib/time.ts';
import type { StoreContext } from './context.ts';

export interface QuickReply {
  id: number;
  name: string;
  text: string;
  /**
   * Derived from `owner_id` by `asReply` rather than selected from the table, so the two cannot
   * disagree.
   */
  scope: 'shared' | 'personal';
  owner_id: number | null;
}

const COLUMNS = ['id', 'name', 'text', 'owner_id'] as const;
/**
 * Ids may arrive as strings, so '7' becomes 7 with scope 'personal'. Null is tested first because
 * Number(null) is 0, which would turn a shared reply into one owned by operator 0.
 */
const asReply = (row: { id: number; name: string; text: string; owner_id: number | string | null }) => ({
  ...row,
  id: Number(row.id),
  owner_id: row.owner_id === null ? null : Number(row.owner_id),
  scope: row.owner_id === null ? ('shared' as const) : ('personal' as const),
});

/** Saved texts: the team's shared ones and each operator's own, sorted by name. */
export function quickRepliesStore({ db, dialect }: StoreContext) {
  return {
    /** The shared ones and, with an operator, that operator's own. */
    list: (ownerId: number | null = null): Promise<QuickReply[]> =>
      db
        .selectFrom('quick_replies')
        .select(COLUMNS)
        .where((eb) =>
          ownerId === null
            ? eb('owner_id', 'is', null)
            : eb.or([eb('owner_id', 'is', null), eb('owner_id', '=', ownerId)]),
        )
        .orderBy(dialect.nocase(sql`name`))
        .orderBy('id')
        .execute()
        .then((rows) => rows.map(asReply)),
    // Counts shared and personal replies together, across all operators.
    count: async (): Promise<number> =>
      Number(
        (
          await db
            .selectFrom('quick_replies')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      ),
    // Looks up by id alone, whoever owns the reply; the returned `owner_id` lets the caller
    // compare.
    find: (id: number): Promise<QuickReply | undefined> =>
      db
        .selectFrom('quick_replies')
        .select(COLUMNS)
        .where('id', '=', id)
        .executeTakeFirst()
        .then((row) => row && asReply(row)),
    /** `ownerId` null: a shared reply. */
    add(name: string, text: string, ownerId: number | null = null): Promise<QuickReply> {
      // Read once so that a new reply has equal creation and update times.
      const now = sqlTime();
      return db
        .insertInto('quick_replies')
        .values({ name, text, owner_id: ownerId, created_at: now, updated_at: now })
        .returning(COLUMNS)
        .executeTakeFirstOrThrow()
        .then(asReply);
    },
    /** Gives the updated reply, or undefined when there is none with that id. */
    update: (id: number, name: string, text: string): Promise<QuickReply | undefined> =>
      db
        .updateTable('quick_replies')
        .set({ name, text, updated_at: sqlTime() })
        .where('id', '=', id)
        .returning(COLUMNS)
        .executeTakeFirst()
        .then((row) => row && asReply(row)),
    // False when no row had this id, so removing the same reply twice gives true, then false.
    async remove(id: number): Promise<boolean> {
      return (
        Number(
          (await db.deleteFrom('quick_replies').where('id', '=', id).executeTakeFirst()).numDeletedRows,
        ) > 0
      );
    },
  };
}
