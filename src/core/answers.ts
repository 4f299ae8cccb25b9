import { ApiError } from './errors';

/** A decoded JSON object from the backend. */
export type Answer = Record<string, unknown>;

export function asRecord(value: unknown): Answer | undefined {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Answer) : undefined;
}

export function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Reads the backend's `{ success, error }` answers: the answer when it reports
 * success; otherwise its `error`, or the fixed text, as an ApiError. A 200 that
 * reports failure is a failure.
 */
export function requireSuccess(body: unknown, fallback: string): Answer {
  const answer = asRecord(body);
  if (answer?.success === true) return answer;
  throw new ApiError(nonEmptyText(answer?.error) ?? fallback, 500, undefined, body);
}
