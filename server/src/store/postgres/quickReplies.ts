/*
 * Stores the quick replies, each a name with a text, and lists them by name without regard to
 * case. Every method is a single statement, so none needs a transaction.
 */
import type { QuickReply } from '../../repositories/quickReplies.ts';
import { sqlTime } from '../../lib/time.ts';
import type { Pool } from './pool.ts';

export function pgQuickRepliesRepository(pool: Pool) {
  return {
    // The id settles the order of replies whose names are equal, so the list does not shift
    // between calls.
    async list(): Promise<QuickReply[]> {
      return (
        await pool.query<QuickReply>(
          'SELECT id, name, text FROM quick_replies ORDER BY velmora_nocase(name), id',
        )
      ).rows;
    },
    // Names are not checked for duplicates here. A new reply starts with equal created and updated
    // times.
    async add(name: string, text: string): Promise<QuickReply> {
      const now = sqlTime();
      const { rows } = await pool.query<QuickReply>(
        'INSERT INTO quick_replies (name, text, created_at, updated_at) VALUES ($1, $2, $3, $3) RETURNING id, name, text',
        [name, text, now],
      );
      return rows[0]!;
    },
    /** Gives the updated reply, or undefined when there is none with that id. */
    async update(id: number, name: string, text: string): Promise<QuickReply | undefined> {
      const { rows } = await pool.query<QuickReply>(
        'UPDATE quick_replies SET name = $1, text = $2, updated_at = $3 WHERE id = $4 RETURNING id, name, text',
        [name, text, sqlTime(), id],
      );
      return rows[0];
    },
    // Gives true when a row was deleted and false when the id was not there.
    remove: async (id: number) =>
      ((await pool.query('DELETE FROM quick_replies WHERE id = $1', [id])).rowCount ?? 0) > 0,
  };
}

export type PgQuickRepliesRepository = ReturnType<typeof pgQuickRepliesRepository>;
