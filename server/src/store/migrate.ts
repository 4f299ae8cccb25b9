import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Database } from './database.ts';
import type { Dialect } from './dialect/index.ts';
import { adoptLegacyHistory } from './migrations/legacy.ts';

const MIGRATIONS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');
export const MIGRATION_TABLE = 'kysely_migration';
export const MIGRATION_LOCK_TABLE = 'kysely_migration_lock';
const MIGRATION_FILE = /^(\d{3}_[\w-]+)\.ts$/;

/** Every file named NNN_what.ts in migrations/, by name. */
export const migrationProvider: MigrationProvider = {
  async getMigrations() {
    const migrations: Record<string, Migration> = {};
    for (const file of (await readdir(MIGRATIONS_DIR)).sort()) {
      const name = MIGRATION_FILE.exec(file)?.[1];
      if (name)
        migrations[name] = (await import(pathToFileURL(path.join(MIGRATIONS_DIR, file)).href)) as Migration;
    }
    return migrations;
  },
};

/** Names of every migration this service has. */
export async function migrationNames(): Promise<string[]> {
  return Object.keys(await migrationProvider.getMigrations());
}

async function appliedCount(db: Kysely<Database>): Promise<number> {
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true });
  if (!tables.some((t) => t.name === MIGRATION_TABLE)) return 0;
  const { rows } = await sql<{ n: number }>`SELECT COUNT(*) AS n FROM ${sql.table(MIGRATION_TABLE)}`.execute(
    db,
  );
  return Number(rows[0]?.n ?? 0);
}

/**
 * Brings the schema up to date, once even when instances start together. `onCreate` runs under the
 * same exclusion when the database was empty (demo data). Gives whether it was. On PostgreSQL the
 * pool needs two connections: one holds the exclusion while the migrator works on another.
 */
export async function migrateStore(
  db: Kysely<Database>,
  dialect: Dialect,
  onCreate?: () => Promise<void>,
): Promise<{ created: boolean }> {
  return dialect.exclusive(db, 'velmora:migrate', async () => {
    const untyped = db as unknown as Kysely<any>;
    const adopted = (await appliedCount(db)) === 0 ? await adoptLegacyHistory(untyped, MIGRATION_TABLE) : 0;
    const created = adopted === 0 && (await appliedCount(db)) === 0;
    const migrator = new Migrator({
      db: untyped,
      provider: migrationProvider,
      migrationTableName: MIGRATION_TABLE,
      migrationLockTableName: MIGRATION_LOCK_TABLE,
      // Each block of numbers belongs to one line of work; a lower one may land after a higher one ran.
      allowUnorderedMigrations: true,
    });
    const { error, results } = await migrator.migrateToLatest();
    if (error) {
      const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
      throw new Error(`Migration ${failed} failed: ${(error as Error).message}`, { cause: error });
    }
    if (created && onCreate) await onCreate();
    return { created };
  });
}
