import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { PgRateCounters } from './rateCounters.ts';

type Done = (error: Error | null, result?: { current: number; ttl: number }) => void;

interface StoreOptions {
  continueExceeding?: boolean;
  groupId?: string;
  routeInfo?: { method?: string | string[]; url?: string };
  max?: unknown;
  timeWindow?: unknown;
}

/**
 * A store for @fastify/rate-limit that keeps its counters in PostgreSQL, so the limit holds for
 * the sum of every instance's requests. Each route limited on its own gets a key prefix of its own.
 */
export function pgRateLimitStore(counters: PgRateCounters): FastifyRateLimitStoreCtor {
  // Every call a limit covers counts here: the unlogged counters, so a count is no durable commit.
  const { requests } = counters;
  return class PgRateLimitStore implements FastifyRateLimitStore {
    private readonly prefix: string;
    private readonly continueExceeding: boolean;

    constructor(options: object = {}, prefix = 'rl:') {
      this.prefix = prefix;
      this.continueExceeding = (options as StoreOptions).continueExceeding === true;
    }

    private answer(done: Done, work: Promise<{ count: number; resetAt: number }>) {
      work.then(
        ({ count, resetAt }) => done(null, { current: count, ttl: Math.max(0, resetAt - Date.now()) }),
        (error: Error) => done(error),
      );
    }

    incr(key: string, done: Done, timeWindow: number, max: number): void {
      this.answer(
        done,
        requests.hit(this.prefix + key, timeWindow, Date.now(), this.continueExceeding ? max : undefined),
      );
    }

    read(key: string, done: Done): void {
      this.answer(done, requests.peek(this.prefix + key));
    }

    decr(key: string, done: Done): void {
      this.answer(done, requests.refund(this.prefix + key));
    }

    // What arrives is the route's merged limit options, routeInfo included (the typings say route options).
    child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]): PgRateLimitStore {
      const options = routeOptions as unknown as StoreOptions;
      // A limiter made in code (createRateLimit) has no route: its own limits tell it apart.
      const url = options.routeInfo?.url;
      const route =
        options.groupId ??
        (url
          ? `${String(options.routeInfo?.method ?? '')}${url}`
          : `limiter:${String(options.max)}:${String(options.timeWindow)}`);
      return new PgRateLimitStore(options, `${this.prefix}${route}-`);
    }
  };
}
