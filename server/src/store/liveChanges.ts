import type { StoreContext } from './context.ts';
import type { LiveChangesTable } from './database.ts';

export interface LiveChangeRow {
  id: number;
  topic: LiveChangesTable['topic'];
  at_ms: number;
  /** The conversation's client, for a conversation change. */
  client_id: string | null;
}

/** The log the live channel's watcher reads (rows are written by triggers). */
export function liveChangesStore({ db }: StoreContext) {
  return {
    /** Changes stamped after `afterMs`, oldest first, with the conversation's client. */
    since: (afterMs: number): Promise<LiveChangeRow[]> =>
      db
        .selectFrom('live_changes as l')
        .leftJoin('conversations as c', 'c.id', 'l.conversation_id')
        .select(['l.id', 'l.topic', 'l.at_ms', 'c.client_id'])
        .where('l.at_ms', '>', afterMs)
        .orderBy('l.id')
        .execute()
        .then((rows) => rows.map((row) => ({ ...row, id: Number(row.id), at_ms: Number(row.at_ms) }))),
    /** The newest stamp, or null on an empty log. */
    async newestMs(): Promise<number | null> {
      const row = await db
        .selectFrom('live_changes')
        .select((eb) => eb.fn.max('at_ms').as('at'))
        .executeTakeFirst();
      return row?.at == null ? null : Number(row.at);
    },
    async prune(beforeMs: number): Promise<void> {
      await db.deleteFrom('live_changes').where('at_ms', '<', beforeMs).execute();
    },
  };
}
