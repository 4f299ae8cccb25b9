import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { OutboxStore } from './outboxWorker.ts';
import { postgresApkStore } from './dialect/postgres/apk.ts';
import { batchedReads } from './dialect/postgres/batchedReads.ts';
import { readFingerprint } from './dialect/postgres/storeFingerprint.ts';
import { postgresDialect } from './dialect/postgres/dialect.ts';
import { postgresOutbox } from './dialect/postgres/outbox.ts';
import { createPool, postgresKysely } from './dialect/postgres/pool.ts';
import { pgRateCounters, type PgRateCounters } from './dialect/postgres/rateCounters.ts';
import { openDatabase, sqliteKysely } from './dialect/sqlite/connection.ts';
import { sqliteDialect } from './dialect/sqlite/dialect.ts';
import { databaseFileStore, diskFileStore } from './files.ts';
import { storeIdentity } from './context.ts';
import { createStore, type Store } from './index.ts';
import { migrateStore } from './migrate.ts';

export const DATABASE_FILE = 'velmora.sqlite';

export interface OpenedStore {
  store: Store;
  /** The database was empty before this start. */
  created: boolean;
  /** Shared counters and the push outbox where instances share the database; null with SQLite (one process). */
  rateCounters: PgRateCounters | null;
  outbox: OutboxStore | null;
  /** Connections of the PostgreSQL pool; null with SQLite's one connection. */
  poolStats(): { inUse: number; idle: number; waiting: number } | null;
  /** Declares the database restored: every instance on it drops its memory at its next read. */
  renewGeneration(): Promise<void>;
  close(): Promise<void>;
}

export interface StoreOptions {
  dataDir: string;
  databaseUrl?: string | null;
  /** Connections per instance with PostgreSQL. */
  poolSize?: number;
  /** Runs once, when the database was empty, before anyone else uses it (demo data). */
  onCreate?: (store: Store) => Promise<void>;
}

/** The store these settings name, migrated. */
export async function openStore(options: StoreOptions): Promise<OpenedStore> {
  const { db, dialect, files, shared, reads, identity } = options.databaseUrl
    ? onPostgres(options.databaseUrl, options.poolSize)
    : onSqlite(options.dataDir);
  const store = createStore(db, dialect, files, reads, identity);
  try {
    const { created } = await migrateStore(db, dialect, options.onCreate && (() => options.onCreate!(store)));
    // What the database is at start: a later change is a restore under this instance.
    if (shared) identity.seen(await readFingerprint(db));
    else identity.check();
    return {
      store,
      created,
      rateCounters: shared?.rateCounters ?? null,
      outbox: shared?.outbox ?? null,
      poolStats: () => shared?.poolStats() ?? null,
      async renewGeneration() {
        const generation = randomUUID();
        await db
          .insertInto('store_identity')
          .values({ id: 1, generation })
          .onConflict((oc) => oc.column('id').doUpdateSet({ generation }))
          .execute();
      },
      close: () => db.destroy(),
    };
  } catch (error) {
    await db.destroy();
    throw error;
  }
}

function onPostgres(url: string, poolSize?: number) {
  const pool = createPool(url, poolSize);
  const db = postgresKysely(pool);
  const identity = storeIdentity();
  return {
    db,
    dialect: postgresDialect,
    identity,
    reads: batchedReads(pool, identity.seen),
    files: (base: Omit<Store, 'files'>) => databaseFileStore(base.uploads, postgresApkStore(db)),
    shared: {
      rateCounters: pgRateCounters(db),
      outbox: postgresOutbox(db),
      poolStats: () => ({
        inUse: pool.totalCount - pool.idleCount,
        idle: pool.idleCount,
        waiting: pool.waitingCount,
      }),
    },
  };
}

function onSqlite(dataDir: string) {
  const dirs = { uploadsDir: path.join(dataDir, 'uploads'), apkDir: path.join(dataDir, 'apk') };
  const connection = openDatabase(path.join(dataDir, DATABASE_FILE));
  // Moves whenever another connection commits: the CLI, or a restore written into the live file.
  const dataVersion = connection.prepare('PRAGMA data_version').pluck();
  return {
    db: sqliteKysely(connection),
    dialect: sqliteDialect(),
    identity: storeIdentity(() => String(dataVersion.get())),
    files: (base: Omit<Store, 'files'>) => diskFileStore(dirs, base.uploads),
    shared: null,
    reads: null,
  };
}
