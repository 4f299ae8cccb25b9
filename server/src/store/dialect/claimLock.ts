import type { SelectQueryBuilder } from 'kysely';
import type { Dialect } from './index.ts';

/**
 * The rows a claim picks, locked where instances share the database: SKIP LOCKED lets another
 * instance take the next rows instead of waiting. SQLite has one writer, so nothing to lock.
 */
export function lockedForClaim<DB, TB extends keyof DB, O>(
  query: SelectQueryBuilder<DB, TB, O>,
  dialect: Dialect,
): SelectQueryBuilder<DB, TB, O> {
  return dialect.name === 'postgres' ? query.forUpdate().skipLocked() : query;
}
