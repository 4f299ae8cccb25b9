/*
 * Reads and writes labels and their links to conversations through the connection in the store
 * context, so the same methods run inside a transaction when given one. Label rows pass through
 * one converter before they leave, which gives callers numeric ids. Name ordering and name
 * matching both use the dialect's case folding.
 */
import { sql } from 'kysely';
import { sqlTime } from '../lib/time.ts';
import type { StoreContext } from './context.ts';
import type { LabelColor } from './database.ts';

export interface LabelRow {
  id: number;
  name: string;
  color: LabelColor;
}

const COLUMNS = ['id', 'name', 'color'] as const;
/**
 * The id may arrive as text, so "7" becomes 7 here; the other fields pass through as read.
 */
const asRow = (row: { id: number | string; name: string; color: LabelColor }): LabelRow => ({
  ...row,
  id: Number(row.id),
});

/** Labels ("Etiquetas") and which conversations carry them. */
export function labelsStore({ db, dialect }: StoreContext) {
  return {
    // Names that differ only in case sort as equal, so the id settles their order and keeps it
    // stable between calls.
    list: (): Promise<LabelRow[]> =>
      db
        .selectFrom('labels')
        .select(COLUMNS)
        .orderBy(dialect.nocase(sql`name`))
        .orderBy('id')
        .execute()
        .then((rows) => rows.map(asRow)),
    find: (id: number): Promise<LabelRow | undefined> =>
      db
        .selectFrom('labels')
        .select(COLUMNS)
        .where('id', '=', id)
        .executeTakeFirst()
        .then((row) => row && asRow(row)),
    /** The label of that name (case ignored), if any. */
    named: (name: string): Promise<LabelRow | undefined> =>
      db
        .selectFrom('labels')
        .select(COLUMNS)
        .where(dialect.nocase(sql`name`), '=', dialect.nocase(sql`${name}`))
        .executeTakeFirst()
        .then((row) => row && asRow(row)),
    add: (name: string, color: LabelColor): Promise<LabelRow> =>
      db
        .insertInto('labels')
        .values({ name, color, created_at: sqlTime() })
        .returning(COLUMNS)
        .executeTakeFirstOrThrow()
        .then(asRow),
    // Gives undefined when no label has this id, since the update then returns no row.
    update: (id: number, name: string, color: LabelColor): Promise<LabelRow | undefined> =>
      db
        .updateTable('labels')
        .set({ name, color })
        .where('id', '=', id)
        .returning(COLUMNS)
        .executeTakeFirst()
        .then((row) => row && asRow(row)),
    async remove(id: number): Promise<boolean> {
      // Links go first, so no conversation is left pointing at a label that is gone. The result
      // counts only the label row, not the links.
      await db.deleteFrom('conversation_labels').where('label_id', '=', id).execute();
      const result = await db.deleteFrom('labels').where('id', '=', id).executeTakeFirst();
      return Number(result.numDeletedRows) > 0;
    },
    /** Puts a label on a conversation; gives whether it was not there yet. */
    async attach(conversationId: number, labelId: number): Promise<boolean> {
      // A pair already present is left alone and counts as zero inserted rows, so attaching twice
      // gives true, then false.
      const result = await db
        .insertInto('conversation_labels')
        .values({ conversation_id: conversationId, label_id: labelId })
        .onConflict((oc) => oc.columns(['conversation_id', 'label_id']).doNothing())
        .executeTakeFirst();
      return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
    },
    /** Takes a label off a conversation; gives whether it was there. */
    async detach(conversationId: number, labelId: number): Promise<boolean> {
      const result = await db
        .deleteFrom('conversation_labels')
        .where('conversation_id', '=', conversationId)
        .where('label_id', '=', labelId)
        .executeTakeFirst();
      return Number(result.numDeletedRows) > 0;
    },
    /** The labels of each conversation, by conversation id, in name order. */
    async ofConversations(conversationIds: number[]): Promise<Map<number, LabelRow[]>> {
      // Each requested id starts with an empty list, so a conversation without labels is still in
      // the map.
      const out = new Map<number, LabelRow[]>(conversationIds.map((id) => [id, []]));
      if (conversationIds.length === 0) return out;
      const rows = await db
        .selectFrom('conversation_labels as x')
        .innerJoin('labels as l', 'l.id', 'x.label_id')
        .select(['x.conversation_id', 'l.id', 'l.name', 'l.color'])
        .where('x.conversation_id', 'in', conversationIds)
        .orderBy(dialect.nocase(sql`l.name`))
        .orderBy('l.id')
        .execute();
      // Map keys compare strictly, so a text "5" must become 5 to find its list. Rows come sorted
      // by name across all conversations, and pushing in that order leaves each list sorted: (2,
      // Alpha), (1, Beta), (2, Gamma) gives 2 Alpha then Gamma.
      for (const { conversation_id, ...label } of rows) out.get(Number(conversation_id))?.push(asRow(label));
      return out;
    },
  };
}
