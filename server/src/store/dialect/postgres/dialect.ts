import { sql } from 'kysely';
import type { Executor } from '../../database.ts';
import type { Dialect, ThreadRevisions } from '../index.ts';

async function revisionColumn(
  db: Executor,
  conversationId: number,
  column: 'revision' | 'rewritten_revision',
) {
  const row = await db
    .selectFrom('conversations')
    .select(column)
    .where('id', '=', conversationId)
    .executeTakeFirst();
  return row?.[column] ?? 0;
}

/** Revisions in the row: any instance may move a thread, so every reader asks the database. */
const rowRevisions: ThreadRevisions = {
  columns: (rewritten) => ({
    revision: sql<number>`revision + 1`,
    ...(rewritten ? { rewritten_revision: sql<number>`revision + 1` } : {}),
  }),
  moved: () => undefined,
  read: (db, conversationId) => revisionColumn(db, conversationId, 'revision'),
  rewrittenAt: (db, conversationId) => revisionColumn(db, conversationId, 'rewritten_revision'),
};

export const postgresDialect: Dialect = {
  name: 'postgres',
  singleWriter: false,
  // A session lock held on a connection of its own while `work` uses others.
  exclusive: (db, key, work) =>
    db.connection().execute(async (held) => {
      await sql`SELECT pg_advisory_lock(hashtextextended(${key}::text, 0))`.execute(held);
      try {
        return await work();
      } finally {
        await sql`SELECT pg_advisory_unlock(hashtextextended(${key}::text, 0))`.execute(held);
      }
    }),
  // A transaction-scoped advisory lock on a 64-bit hash of the key, the same on every instance.
  async lock(tx, key) {
    await sql`SELECT pg_advisory_xact_lock(hashtextextended(${key}::text, 0))`.execute(tx);
  },
  nocase: (text) => sql<string>`velmora_nocase(${text})`,
  insertOrder: sql<number>`seq`,
  greatest: (a, b) => sql<number>`GREATEST(CAST(${a} AS bigint), ${b})`,
  jsonLength: (column) => sql<number>`json_array_length(${column}::json)`,
  jsonHead: (column, limit) =>
    sql<string>`COALESCE((SELECT json_agg(t.value) FROM (SELECT value FROM json_array_elements(${column}::json) LIMIT ${limit}) t), '[]')::text`,
  revisions: rowRevisions,
};
