import { sql } from 'kysely';
import type { Dialect, ThreadRevisions } from '../index.ts';

/** Revisions in memory: this process is the only writer, so nothing else moves a thread. */
function memoryRevisions(): ThreadRevisions {
  const revisions = new Map<number, number>();
  const rewritten = new Map<number, number>();
  let last = 0;
  return {
    columns: () => ({}),
    moved(conversationId, isRewrite) {
      revisions.set(conversationId, ++last);
      if (isRewrite) rewritten.set(conversationId, last);
    },
    read: async (_db, conversationId) => revisions.get(conversationId) ?? 0,
    known: (conversationId) => revisions.get(conversationId) ?? 0,
    rewrittenAt: async (_db, conversationId) => rewritten.get(conversationId) ?? 0,
  };
}

export function sqliteDialect(): Dialect {
  return {
    name: 'sqlite',
    singleWriter: true,
    // One process per data folder.
    exclusive: (_db, _key, work) => work(),
    // Every statement runs on the one connection in turn and a transaction holds it: nothing to lock.
    lock: async () => undefined,
    nocase: (text) => sql<string>`${text} COLLATE NOCASE`,
    insertOrder: sql<number>`rowid`,
    greatest: (a, b) => sql<number>`MAX(${a}, ${b})`,
    jsonLength: (column) => sql<number>`json_array_length(${column})`,
    // Nested values lose their JSON subtype in the subquery; json() gives it back.
    jsonHead: (column, limit) =>
      sql<string>`(SELECT json_group_array(CASE WHEN type IN ('object', 'array') THEN json(value) ELSE value END)
        FROM (SELECT value, type FROM json_each(${column}) LIMIT ${limit}))`,
    revisions: memoryRevisions(),
  };
}
