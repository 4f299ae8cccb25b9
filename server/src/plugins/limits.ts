import type { FastifyRequest } from 'fastify';
import type { RateLimitOptions } from '@fastify/rate-limit';
import { HttpError } from '../lib/errors.ts';

/** Counted per client id where the route knows one (after the token check), else per address. */
export const clientOrAddress = (request: FastifyRequest) => request.clientId ?? request.ip;

/** A route's rate limit answering 429 with a Spanish text (Retry-After comes from the plugin). */
export function perClientLimit(max: number, windowMs: number, text: string): RateLimitOptions {
  return {
    max,
    timeWindow: windowMs,
    keyGenerator: clientOrAddress,
    errorResponseBuilder: (request) => {
      request.server.metrics.rateLimited.inc({ kind: 'client' });
      return new HttpError(429, text);
    },
  };
}

/** Counted per operator (the staff key counts as one), after the staff check has named them. */
export function perOperatorLimit(
  max: number,
  windowMs: number,
  text: string,
  shared = false,
): RateLimitOptions {
  return {
    max,
    timeWindow: windowMs,
    hook: 'preHandler',
    keyGenerator: (request) => (shared ? 'staff:all' : `staff:${request.staff?.id ?? 'key'}`),
    errorResponseBuilder: (request) => {
      request.server.metrics.rateLimited.inc({ kind: 'staff' });
      return new HttpError(429, text);
    },
  };
}
