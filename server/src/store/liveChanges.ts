import type { Selectable } from 'kysely';
import type { StoreContext } from './context.ts';
import type { LiveChangesTable } from './database.ts';

/** A row of the log as the watcher reads it (the conversation is named by its client). */
export type LiveChangeRow = Omit<Selectable<LiveChangesTable>, 'conversation_id'>;

const LIVE_COLUMNS = [
  'id',
  'topic',
  'client_id',
  'ref_id',
  'detail',
  'at_ms',
] as const satisfies readonly (keyof LiveChangeRow)[];
// Every field of the row is read: a column added to the row and left out here does not compile.
type Unread = Exclude<keyof LiveChangeRow, (typeof LIVE_COLUMNS)[number]>;
const allRead: [Unread] extends [never] ? true : never = true;
void allRead;

const numbers = <R extends { id: number | string; ref_id: number | string | null; at_ms: number | string }>(
  row: R,
) => ({
  ...row,
  id: Number(row.id),
  ref_id: row.ref_id === null ? null : Number(row.ref_id),
  at_ms: Number(row.at_ms),
});

/** The log the live channel reads (rows are written by triggers). */
export function liveChangesStore({ db }: StoreContext) {
  return {
    /** Up to `limit` changes after the id `afterId`, oldest first: ids commit in order with one writer. */
    after: (afterId: number, limit: number): Promise<LiveChangeRow[]> =>
      db
        .selectFrom('live_changes')
        .select(LIVE_COLUMNS)
        .where('id', '>', afterId)
        .orderBy('id')
        .limit(limit)
        .execute()
        .then((rows) => rows.map(numbers)),
    /**
     * Up to `limit` changes after `afterId`, and those among `missing` (ids skipped over before,
     * whose transactions may commit after a higher id did), oldest first.
     */
    afterOrAmong: (afterId: number, missing: number[], limit: number): Promise<LiveChangeRow[]> =>
      db
        .selectFrom('live_changes')
        .select(LIVE_COLUMNS)
        .where((eb) =>
          missing.length === 0
            ? eb('id', '>', afterId)
            : eb.or([eb('id', '>', afterId), eb('id', 'in', missing)]),
        )
        .orderBy('id')
        .limit(limit)
        .execute()
        .then((rows) => rows.map(numbers)),
    /** Changes stamped after `afterMs`, oldest first (where ids may commit out of order). */
    since: (afterMs: number): Promise<LiveChangeRow[]> =>
      db
        .selectFrom('live_changes')
        .select(LIVE_COLUMNS)
        .where('at_ms', '>', afterMs)
        .orderBy('id')
        .execute()
        .then((rows) => rows.map(numbers)),
    /** One client's changes after `afterId`, oldest first, at most `limit`. */
    forClient: (clientId: string, afterId: number, limit: number): Promise<LiveChangeRow[]> =>
      db
        .selectFrom('live_changes')
        .select(LIVE_COLUMNS)
        .where('client_id', '=', clientId)
        .where('id', '>', afterId)
        .orderBy('id')
        .limit(limit)
        .execute()
        .then((rows) => rows.map(numbers)),
    /** The newest and the oldest row kept, or nulls on an empty log. */
    async bounds(): Promise<{ newestId: number | null; oldestId: number | null; newestMs: number | null }> {
      const row = await db
        .selectFrom('live_changes')
        .select((eb) => [
          eb.fn.max('id').as('newest'),
          eb.fn.min('id').as('oldest'),
          eb.fn.max('at_ms').as('at'),
        ])
        .executeTakeFirst();
      const n = (value: unknown) => (value == null ? null : Number(value));
      return { newestId: n(row?.newest), oldestId: n(row?.oldest), newestMs: n(row?.at) };
    },
    /** The earliest snooze still to come due after `now` (service time text), or null. */
    async nextSnoozeEnd(now: string): Promise<string | null> {
      const row = await db
        .selectFrom('conversations')
        .select((eb) => eb.fn.min('snoozed_until').as('due'))
        .where('snoozed_until', '>', now)
        .executeTakeFirst();
      return row?.due ?? null;
    },
    /** Drops what is older than `beforeMs`, always keeping the newest row (the next id counts on from it). */
    async prune(beforeMs: number): Promise<void> {
      await db
        .deleteFrom('live_changes')
        .where('at_ms', '<', beforeMs)
        .where('id', '<', (eb) => eb.selectFrom('live_changes').select((s) => s.fn.max('id').as('m')))
        .execute();
    },
  };
}
