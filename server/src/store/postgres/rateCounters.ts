import type { Pool } from './pool.ts';

const SWEEP_EVERY = 1000;

export interface CounterHit {
  count: number;
  resetAt: number;
}

/** Fixed-window counters in one table, so that every instance counts against the same limit. */
export function pgRateCounters(pool: Pool) {
  let takes = 0;
  return {
    /** Counts one hit on `key`; a window that has ended starts again at 1. */
    async hit(key: string, windowMs: number, now: number = Date.now()): Promise<CounterHit> {
      if (++takes % SWEEP_EVERY === 0) {
        await pool.query('DELETE FROM rate_counters WHERE reset_at <= $1', [now]);
      }
      const { rows } = await pool.query<{ count: number; reset_at: number }>(
        `INSERT INTO rate_counters AS r (key, count, reset_at) VALUES ($1, 1, $2 + $3::bigint)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN r.reset_at <= $2 THEN 1 ELSE r.count + 1 END,
           reset_at = CASE WHEN r.reset_at <= $2 THEN $2 + $3::bigint ELSE r.reset_at END
         RETURNING count, reset_at`,
        [key, now, windowMs],
      );
      return { count: rows[0]!.count, resetAt: rows[0]!.reset_at };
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
