import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { Database } from '../../database.ts';
import type { CounterHit } from './rateCounters.ts';

// Enough for every request one turn can bring, small enough for one round trip.
const MAX_KEYS_PER_STATEMENT = 1000;

interface Waiting {
  windowMs: number;
  now: number;
  callers: { resolve: (hit: CounterHit) => void; reject: (error: unknown) => void }[];
}

/**
 * Hits on fixed-window counters that arrive in one turn of the event loop, counted in one
 * statement: a key hit n times in the turn moves by n at once and its callers get the counts one
 * after another, as n single hits would give them. Keys go in sorted order, so two instances'
 * statements lock shared rows in the same order and never wait on each other in a cycle. The
 * turn's latest clock decides which windows have ended.
 */
export function batchedHits(db: Kysely<Database>, table: RawBuilder<unknown>) {
  let waiting = new Map<string, Waiting>();
  let scheduled = false;

  async function count(batch: Map<string, Waiting>, keys: string[]) {
    const now = Math.max(...keys.map((key) => batch.get(key)!.now));
    const { rows } = await sql<{ key: string; count: number; reset_at: number }>`
      INSERT INTO ${table} AS r (key, count, reset_at)
      SELECT h.key, h.n, ${now}::bigint + h.window_ms
      FROM unnest(${keys}::text[], ${keys.map((key) => batch.get(key)!.windowMs)}::bigint[],
        ${keys.map((key) => batch.get(key)!.callers.length)}::int[]) AS h(key, window_ms, n)
      ORDER BY h.key
      ON CONFLICT (key) DO UPDATE SET
        count = CASE WHEN r.reset_at <= ${now}::bigint THEN excluded.count ELSE r.count + excluded.count END,
        reset_at = CASE WHEN r.reset_at <= ${now}::bigint THEN excluded.reset_at ELSE r.reset_at END
      RETURNING key, count, reset_at`.execute(db);
    const counted = new Map(rows.map((row) => [row.key, row]));
    for (const key of keys) {
      const { callers } = batch.get(key)!;
      const row = counted.get(key);
      if (!row) throw new Error(`rate counter ${key} not counted`);
      const first = row.count - callers.length + 1;
      callers.forEach((caller, i) => caller.resolve({ count: first + i, resetAt: row.reset_at }));
    }
  }

  async function run(batch: Map<string, Waiting>) {
    const keys = [...batch.keys()].sort();
    for (let at = 0; at < keys.length; at += MAX_KEYS_PER_STATEMENT) {
      const part = keys.slice(at, at + MAX_KEYS_PER_STATEMENT);
      try {
        await count(batch, part);
      } catch (error) {
        for (const key of part) for (const caller of batch.get(key)!.callers) caller.reject(error);
      }
    }
  }

  return (key: string, windowMs: number, now: number): Promise<CounterHit> =>
    new Promise((resolve, reject) => {
      const entry = waiting.get(key) ?? { windowMs, now, callers: [] };
      entry.now = Math.max(entry.now, now);
      entry.callers.push({ resolve, reject });
      waiting.set(key, entry);
      if (scheduled) return;
      scheduled = true;
      // After the poll phase: every request read from the sockets in this turn is in the batch.
      setImmediate(() => {
        const batch = waiting;
        waiting = new Map();
        scheduled = false;
        void run(batch);
      });
    });
}
