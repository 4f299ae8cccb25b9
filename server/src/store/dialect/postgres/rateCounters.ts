import { sql, type Kysely } from 'kysely';
import type { Database } from '../../database.ts';
import { batchedHits } from './batchedHits.ts';

const SWEEP_EVERY = 1000;

export interface CounterHit {
  count: number;
  /** ms since the epoch at which the window ends */
  resetAt: number;
}

type CounterTable = 'rate_counters' | 'request_counters';

/**
 * Fixed-window counters in one table, so that every instance counts against the same limit. With
 * `batched`, plain hits of one event-loop turn are counted in one statement.
 */
function counters(db: Kysely<Database>, name: CounterTable, batched = false) {
  const table = sql.table(name);
  const inBatch = batched ? batchedHits(db, table) : null;
  let hits = 0;
  return {
    /**
     * Counts one hit on `key`; a window that has ended starts again at 1. With `restartPast`,
     * a hit beyond that count starts the window again (a caller who keeps trying stays locked out).
     */
    async hit(
      key: string,
      windowMs: number,
      now: number = Date.now(),
      restartPast?: number,
    ): Promise<CounterHit> {
      if (++hits % SWEEP_EVERY === 0) {
        await sql`DELETE FROM ${table} WHERE reset_at <= ${now}`.execute(db);
      }
      if (inBatch && restartPast === undefined) return inBatch(key, windowMs, now);
      const past = restartPast ?? null;
      const { rows } = await sql<{ count: number; reset_at: number }>`
        INSERT INTO ${table} AS r (key, count, reset_at) VALUES (${key}, 1, ${now}::bigint + ${windowMs}::bigint)
        ON CONFLICT (key) DO UPDATE SET
          count = CASE WHEN r.reset_at <= ${now}::bigint THEN 1 ELSE r.count + 1 END,
          reset_at = CASE
            WHEN r.reset_at <= ${now}::bigint OR (${past}::int IS NOT NULL AND r.count + 1 > ${past}::int)
              THEN ${now}::bigint + ${windowMs}::bigint
            ELSE r.reset_at END
        RETURNING count, reset_at`.execute(db);
      return { count: rows[0]!.count, resetAt: rows[0]!.reset_at };
    },
    /** The live window of `key` without counting; count 0 when there is none. */
    async peek(key: string, now: number = Date.now()): Promise<CounterHit> {
      const { rows } = await sql<{ count: number; reset_at: number }>`
        SELECT count, reset_at FROM ${table} WHERE key = ${key} AND reset_at > ${now}`.execute(db);
      return window(rows[0], now);
    },
    /** Gives one hit back (never below 0) in a live window. */
    async refund(key: string, now: number = Date.now()): Promise<CounterHit> {
      const { rows } = await sql<{ count: number; reset_at: number }>`
        UPDATE ${table} SET count = GREATEST(count - 1, 0) WHERE key = ${key} AND reset_at > ${now}
        RETURNING count, reset_at`.execute(db);
      return window(rows[0], now);
    },
    /** false when `key` is past `limit` hits in its window. */
    async take(key: string, limit: number, windowMs: number, now: number = Date.now()): Promise<boolean> {
      return (await this.hit(key, windowMs, now)).count <= limit;
    },
    async reset(key: string): Promise<void> {
      await sql`DELETE FROM ${table} WHERE key = ${key}`.execute(db);
    },
  };
}

const window = (row: { count: number; reset_at: number } | undefined, now: number): CounterHit =>
  row ? { count: row.count, resetAt: row.reset_at } : { count: 0, resetAt: now };

export type PgCounters = ReturnType<typeof counters>;

/**
 * Sign-in attempts and the like in `rate_counters`, kept on disk; `requests`, the request rate
 * limits every call counts, in the unlogged `request_counters`: counting a call then costs no
 * durable commit of its own (and calls of one turn share a statement), and a crash of the
 * database server only forgets the windows running.
 */
export function pgRateCounters(db: Kysely<Database>) {
  return { ...counters(db, 'rate_counters'), requests: counters(db, 'request_counters', true) };
}

export type PgRateCounters = ReturnType<typeof pgRateCounters>;
