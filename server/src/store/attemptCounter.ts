import type { WindowCounter } from '../lib/signInGate.ts';
import type { PgRateCounters } from './dialect/postgres/rateCounters.ts';

/**
 * Attempts per key in fixed windows, kept in memory (a restart forgets them, which only loosens
 * the limit). Unlike a request limiter it can be asked without counting, so a caller can count
 * only what it chooses (failed logins, say).
 */
export class AttemptCounter {
  private readonly attempts = new Map<string, { count: number; resetAt: number }>();

  private readonly limit: number;
  private readonly windowMs: number;

  constructor(limit: number, windowMs: number) {
    this.limit = limit;
    this.windowMs = windowMs;
  }

  /** Counts one attempt; gives the key's count with it. */
  add(key: string, now: number = Date.now()): number {
    if (this.attempts.size > 50_000) this.sweep(now);
    const entry = this.attempts.get(key);
    if (!entry || entry.resetAt <= now) {
      this.attempts.set(key, { count: 1, resetAt: now + this.windowMs });
      return 1;
    }
    return (entry.count += 1);
  }

  /** Gives one attempt back (never below 0); the window keeps its end. */
  refund(key: string, now: number = Date.now()): void {
    const entry = this.attempts.get(key);
    if (entry && entry.resetAt > now && entry.count > 0) entry.count -= 1;
  }

  reset(key: string): void {
    this.attempts.delete(key);
  }

  /** Attempts in the key's live window. */
  count(key: string, now: number = Date.now()): number {
    const entry = this.attempts.get(key);
    return !entry || entry.resetAt <= now ? 0 : entry.count;
  }

  /** How long until the key may try again; 0 while it is within its limit. */
  retryAfterMs(key: string, now: number = Date.now()): number {
    const entry = this.attempts.get(key);
    if (!entry || entry.resetAt <= now || entry.count < this.limit) return 0;
    return entry.resetAt - now;
  }

  private sweep(now: number): void {
    for (const [key, entry] of this.attempts) if (entry.resetAt <= now) this.attempts.delete(key);
  }
}

/** Counts what an AttemptCounter counts, in the shared store, so every instance sees every attempt. */
export function sharedAttemptCounter(
  counters: PgRateCounters,
  prefix: string,
  limit: number,
  windowMs: number,
) {
  return {
    async add(key: string, now: number = Date.now()): Promise<number> {
      return (await counters.hit(prefix + key, windowMs, now)).count;
    },
    async refund(key: string, now: number = Date.now()): Promise<void> {
      await counters.refund(prefix + key, now);
    },
    async reset(key: string): Promise<void> {
      await counters.reset(prefix + key);
    },
    async count(key: string, now: number = Date.now()): Promise<number> {
      return (await counters.peek(prefix + key, now)).count;
    },
    async retryAfterMs(key: string, now: number = Date.now()): Promise<number> {
      const { count, resetAt } = await counters.peek(prefix + key, now);
      return count < limit ? 0 : resetAt - now;
    },
  };
}

/** Attempts per key, in memory for one process or shared by every instance on PostgreSQL. */
export type Attempts = WindowCounter;

export function attemptsFor(
  counters: PgRateCounters | null,
  prefix: string,
  limit: number,
  windowMs: number,
): Attempts {
  return counters
    ? sharedAttemptCounter(counters, prefix, limit, windowMs)
    : new AttemptCounter(limit, windowMs);
}
