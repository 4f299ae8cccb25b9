/*
 * Brings a PostgreSQL database up to the newest numbered SQL file in the migrations folder. One
 * pooled client takes the advisory lock, creates the bookkeeping table if needed, reads the
 * highest recorded version and then applies the later files in ascending order, each in its own
 * transaction. The lock belongs to that client's connection, so the same client has to take it, do
 * the work and release it.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { LOCK_KEY_SQL, type Pool } from './pool.ts';

const MIGRATIONS_DIR = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'db',
  'pg-migrations',
);
const MIGRATION_LOCK = 'velmora:migrate';

interface MigrationFile {
  name: string;
  version: number;
}

/**
 * Files whose names do not fit digits, underscore, text and .sql are ignored. Sorting by number
 * puts 10_x.sql after 9_x.sql, where name order would put it first.
 */
export function migrationFiles(): MigrationFile[] {
  return readdirSync(MIGRATIONS_DIR)
    .map((name) => ({ name, match: /^(\d+)_.+\.sql$/.exec(name) }))
    .filter((f): f is { name: string; match: RegExpExecArray } => f.match !== null)
    .map((f) => ({ name: f.name, version: Number(f.match[1]) }))
    .sort((a, b) => a.version - b.version);
}

/**
 * Applies the numbered SQL files above the recorded version, under an advisory lock so that
 * instances starting together migrate once. `onCreate` runs under the same lock when the
 * database was empty (demo data). Gives the version it started from.
 */
export async function migratePostgres(pool: Pool, onCreate?: () => Promise<void>): Promise<number> {
  const client = await pool.connect();
  try {
    await client.query(`SELECT pg_advisory_lock(${LOCK_KEY_SQL})`, [MIGRATION_LOCK]);
    try {
      await client.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())',
      );
      const { rows } = await client.query<{ version: number | null }>(
        'SELECT MAX(version) AS version FROM schema_migrations',
      );
      // MAX over an empty table gives one row holding null, which becomes 0 here and later marks
      // the database as new.
      const current = rows[0]?.version ?? 0;
      for (const file of migrationFiles()) {
        // Only the highest version counts: with 5 recorded, a file numbered 4 that is added later
        // is skipped.
        if (file.version <= current) continue;
        const sql = readFileSync(path.join(MIGRATIONS_DIR, file.name), 'utf8');
        await client.query('BEGIN');
        try {
          // The file and its version row commit together, so a failed file leaves no record and is
          // tried again at the next run.
          await client.query(sql);
          await client.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [
            file.version,
            file.name,
          ]);
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK');
          throw new Error(`PostgreSQL migration ${file.name} failed: ${(error as Error).message}`, {
            cause: error,
          });
        }
      }
      if (current === 0 && onCreate) await onCreate();
      return current;
    } finally {
      await client.query(`SELECT pg_advisory_unlock(${LOCK_KEY_SQL})`, [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
}
