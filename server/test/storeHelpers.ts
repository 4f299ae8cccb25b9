import { createServices, type Services } from '../src/services/index.ts';
import { openStore, type OpenedStore } from '../src/store/open.ts';
import { freshDatabase, PG_ADMIN_URL, type PgTestDatabase } from './pgHelpers.ts';
import { removeTempDir, tempDir } from './tempDir.ts';

export interface TestStore extends OpenedStore {
  services: Services;
}

export interface TestDatabase {
  /** Which store this is. */
  kind: 'sqlite' | 'postgres';
  /** Opens the store on this database; with PostgreSQL each call stands for one more instance. */
  open(): Promise<TestStore>;
  drop(): Promise<void>;
}

/** A fresh database of the kind the suite runs on: SQLite in a temporary folder, or PostgreSQL (VELMORA_TEST_DATABASE_URL). */
export async function testDatabase(
  kind: 'sqlite' | 'postgres' = PG_ADMIN_URL ? 'postgres' : 'sqlite',
): Promise<TestDatabase> {
  const dataDir = tempDir('velmora-store-');
  const pg: PgTestDatabase | null = kind === 'postgres' ? await freshDatabase() : null;
  const opened: OpenedStore[] = [];
  return {
    kind,
    async open() {
      const store = await openStore({ dataDir, databaseUrl: pg?.url ?? null, poolSize: 4 });
      opened.push(store);
      return { ...store, services: createServices(store.store) };
    },
    async drop() {
      await Promise.all(opened.map((s) => s.close()));
      await pg?.drop();
      removeTempDir(dataDir);
    },
  };
}

/** The store of an existing PostgreSQL database (one more instance on it). */
export async function testStoreOn(databaseUrl: string): Promise<TestStore> {
  const dataDir = tempDir('velmora-store-');
  const opened = await openStore({ dataDir, databaseUrl, poolSize: 2 });
  return {
    ...opened,
    services: createServices(opened.store),
    async close() {
      await opened.close();
      removeTempDir(dataDir);
    },
  };
}
