import { sql } from 'kysely';
import { onPostgres, type Schema } from './kit.ts';

// Before this history, SQLite counted applied files in user_version and PostgreSQL in schema_migrations.
// Old file N is the same schema change as the Nth migration here.
const LEGACY_EQUIVALENTS = ['000_init', '001_paging_and_limits', '002_operators'];

async function legacyVersion(db: Schema): Promise<number> {
  if (!onPostgres(db)) {
    const { rows } = await sql<{ user_version: number }>`PRAGMA user_version`.execute(db);
    return rows[0]?.user_version ?? 0;
  }
  const { rows: present } = await sql<{
    found: boolean;
  }>`SELECT to_regclass('schema_migrations') IS NOT NULL AS found`.execute(db);
  if (!present[0]?.found) return 0;
  const { rows } = await sql<{
    version: number | null;
  }>`SELECT MAX(version) AS version FROM schema_migrations`.execute(db);
  return Number(rows[0]?.version ?? 0);
}

/**
 * A database made by the old runners gets its applied files recorded as the equivalent migrations.
 * The old bookkeeping stays as it was, so the release before this one still starts on it (a roll-back).
 * Gives how many it recorded.
 */
export async function adoptLegacyHistory(db: Schema, migrationTable: string): Promise<number> {
  const version = Math.min(await legacyVersion(db), LEGACY_EQUIVALENTS.length);
  if (version === 0) return 0;
  await db.transaction().execute(async (tx) => {
    // The table as the migrator makes it, so that it finds it ready.
    await tx.schema
      .createTable(migrationTable)
      .ifNotExists()
      .addColumn('name', 'varchar(255)', (c) => c.notNull().primaryKey())
      .addColumn('timestamp', 'varchar(255)', (c) => c.notNull())
      .execute();
    const at = new Date().toISOString();
    await tx
      .insertInto(migrationTable)
      .values(LEGACY_EQUIVALENTS.slice(0, version).map((name) => ({ name, timestamp: at })))
      .execute();
  });
  return version;
}
