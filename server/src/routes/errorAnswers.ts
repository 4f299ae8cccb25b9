import { ErrorAnswer as ErrorAnswerShape, refTo } from '@velmora/protocol/wire';
import type { RouteOptions } from 'fastify';

/**
 * Every route refuses and fails with the same answer (the error handler writes it), so each one
 * describes it for 4xx and 5xx; a route's own description of a code comes first. Preflights and
 * catch-alls are left alone.
 */
const ErrorAnswer = refTo(ErrorAnswerShape);

export function describeErrorAnswers(route: RouteOptions): void {
  const methods = Array.isArray(route.method) ? route.method : [route.method];
  if (methods.includes('OPTIONS') || route.url.includes('*')) return;
  const schema = route.schema ?? {};
  const response = (schema.response ?? {}) as Record<string, unknown>;
  route.schema = { ...schema, response: { '4xx': ErrorAnswer, '5xx': ErrorAnswer, ...response } };
}
