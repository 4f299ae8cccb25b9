import path from 'node:path';
import { migrate, openDatabase } from '../db/database.ts';
import { DATABASE_FILE } from '../plugins/db.ts';
import type { Settings } from '../settings.ts';
import { postgresStore, sqliteStore, type Store } from './index.ts';
import { migratePostgres } from './postgres/migrate.ts';
import { createPool } from './postgres/pool.ts';

/** The store the service would use with these settings, migrated, for command-line tools. */
export async function openStore(
  settings: Pick<Settings, 'dataDir' | 'databaseUrl'>,
): Promise<{ store: Store; close(): Promise<void> }> {
  if (settings.databaseUrl) {
    const pool = createPool(settings.databaseUrl, 2);
    await migratePostgres(pool);
    return { store: postgresStore(pool).store, close: () => pool.end() };
  }
  const db = openDatabase(path.join(settings.dataDir, DATABASE_FILE));
  migrate(db);
  const dirs = {
    uploadsDir: path.join(settings.dataDir, 'uploads'),
    apkDir: path.join(settings.dataDir, 'apk'),
  };
  return { store: sqliteStore(db, dirs).store, close: async () => void db.close() };
}
