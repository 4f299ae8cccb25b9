import type { Pool } from './pool.ts';

const SWEEP_EVERY = 1000;

export interface CounterHit {
  count: number;
  /** ms since the epoch at which the window ends */
  resetAt: number;
}

/** Fixed-window counters in one table, so that every instance counts against the same limit. */
export function pgRateCounters(pool: Pool) {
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
        await pool.query('DELETE FROM rate_counters WHERE reset_at <= $1', [now]);
      }
      const { rows } = await pool.query<{ count: number; reset_at: number }>(
        `INSERT INTO rate_counters AS r (key, count, reset_at) VALUES ($1, 1, $2 + $3::bigint)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN r.reset_at <= $2 THEN 1 ELSE r.count + 1 END,
           reset_at = CASE
             WHEN r.reset_at <= $2 OR ($4::int IS NOT NULL AND r.count + 1 > $4::int) THEN $2 + $3::bigint
             ELSE r.reset_at END
         RETURNING count, reset_at`,
        [key, now, windowMs, restartPast ?? null],
      );
      return { count: rows[0]!.count, resetAt: rows[0]!.reset_at };
    },
    /** The live window of `key` without counting; count 0 when there is none. */
    async peek(key: string, now: number = Date.now()): Promise<CounterHit> {
      const { rows } = await pool.query<{ count: number; reset_at: number }>(
        'SELECT count, reset_at FROM rate_counters WHERE key = $1 AND reset_at > $2',
        [key, now],
      );
      return rows[0] ? { count: rows[0].count, resetAt: rows[0].reset_at } : { count: 0, resetAt: now };
    },
    /** Gives one hit back (never below 0) in a live window. */
    async refund(key: string, now: number = Date.now()): Promise<CounterHit> {
      const { rows } = await pool.query<{ count: number; reset_at: number }>(
        'UPDATE rate_counters SET count = GREATEST(count - 1, 0) WHERE key = $1 AND reset_at > $2 RETURNING count, reset_at',
        [key, now],
      );
      return rows[0] ? { count: rows[0].count, resetAt: rows[0].reset_at } : { count: 0, resetAt: now };
    },
    /** false when `key` is past `limit` hits in its window. */
    async take(key: string, limit: number, windowMs: number, now: number = Date.now()): Promise<boolean> {
      return (await this.hit(key, windowMs, now)).count <= limit;
    },
    async reset(key: string): Promise<void> {
      await pool.query('DELETE FROM rate_counters WHERE key = $1', [key]);
    },
  };
}

export type PgRateCounters = ReturnType<typeof pgRateCounters>;
