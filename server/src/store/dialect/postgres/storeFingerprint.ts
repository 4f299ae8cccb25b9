import { sql, type Kysely } from 'kysely';
import type { Database } from '../../database.ts';

/**
 * What this database is, read in one uncorrelated subquery: the server's start (a point-in-time
 * recovery or another cluster starts one), the file of the conversations table (new after
 * `pg_restore --clean`, a truncation or a fresh database) and the generation that
 * `npm run operator -- restored` and a bulk delete of conversations renew. Any of them moving is
 * taken as a restore: a plain restart or a VACUUM FULL only costs a cold cache.
 */
export const FINGERPRINT_SQL = `(SELECT pg_postmaster_start_time()::text || '/' || pg_relation_filenode('conversations')::text || '/' || COALESCE((SELECT generation FROM store_identity WHERE id = 1), ''))`;

export async function readFingerprint(db: Kysely<Database>): Promise<string> {
  const { rows } = await sql<{ store: string }>`SELECT ${sql.raw(FINGERPRINT_SQL)} AS store`.execute(db);
  return rows[0]!.store;
}
