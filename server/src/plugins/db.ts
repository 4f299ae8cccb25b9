import fp from 'fastify-plugin';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { migrate, openDatabase, type Db } from '../db/database.ts';
import { seedDemo, seedDemoOperator } from '../db/seed.ts';
import { removeLeftovers } from '../lib/leftovers.ts';
import { APK_FILE } from '../routes/update.ts';
import type { Repositories } from '../repositories/index.ts';
import type { OutboxStore } from '../lib/outboxWorker.ts';
import { postgresStore, sqliteStore, type Store } from '../store/index.ts';
import { migratePostgres, migrationFiles } from '../store/postgres/migrate.ts';
import { postgresHealth, sqliteHealth, type DatabaseHealth } from '../lib/databaseHealth.ts';
import { createPool } from '../store/postgres/pool.ts';
import type { PgRateCounters } from '../store/postgres/rateCounters.ts';

export const DATABASE_FILE = 'velmora.sqlite';

export interface Paths {
  dataDir: string;
  uploadsDir: string;
  apkDir: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** What every route and plugin reads and writes, on SQLite or PostgreSQL. */
    store: Store;
    /** The SQLite database and its sync repositories; absent with PostgreSQL. */
    db: Db;
    repos: Repositories;
    paths: Paths;
    /** Shared counters and the push outbox of PostgreSQL; null with SQLite (one process). */
    rateCounters: PgRateCounters | null;
    outboxStore: OutboxStore | null;
    /** Readiness probe and pool/outbox figures for the metrics. */
    databaseHealth: DatabaseHealth;
  }
}

export default fp<{
  dataDir: string;
  seedDemo: boolean;
  demoPassword: string | null;
  databaseUrl?: string | null;
}>(
  async (app, options) => {
    const paths: Paths = {
      dataDir: options.dataDir,
      uploadsDir: path.join(options.dataDir, 'uploads'),
      apkDir: path.join(options.dataDir, 'apk'),
    };
    // Only the service's own user may read the database, the pictures and the APK.
    mkdirSync(paths.dataDir, { recursive: true, mode: 0o700 });
    mkdirSync(paths.uploadsDir, { recursive: true, mode: 0o700 });
    mkdirSync(paths.apkDir, { recursive: true, mode: 0o700 });

    if (options.databaseUrl) {
      const pool = createPool(options.databaseUrl);
      const { store, repos } = postgresStore(pool);
      try {
        await migratePostgres(pool, async () => {
          if (!options.seedDemo) return;
          await seedDemo(store);
          await seedDemoOperator(store, paths.dataDir, options.demoPassword);
        });
      } catch (error) {
        await pool.end();
        throw error;
      }
      app.decorate('store', store);
      // The folders only see files being received; kept ones go to the database.
      app.decorate('paths', paths);
      app.decorate('rateCounters', repos.rateCounters);
      app.decorate('outboxStore', repos.pushes);
      app.decorate(
        'databaseHealth',
        postgresHealth(pool, Math.max(0, ...migrationFiles().map((f) => f.version))),
      );
      app.addHook('onClose', () => pool.end());
      // Whatever a crash left in them was never kept.
      removeLeftovers(paths.uploadsDir, () => false);
      removeLeftovers(paths.apkDir, () => false);
      return;
    }

    const db = openDatabase(path.join(options.dataDir, DATABASE_FILE));
    const startedFrom = migrate(db);
    const { store, repos } = sqliteStore(db, paths);
    if (startedFrom === 0 && options.seedDemo) {
      await seedDemo(store);
      await seedDemoOperator(store, paths.dataDir, options.demoPassword);
    }
    const leftovers = [
      ...removeLeftovers(paths.uploadsDir, (name) => repos.uploads.find(name) !== undefined),
      ...removeLeftovers(paths.apkDir, (name) => name === APK_FILE),
    ];
    if (leftovers.length > 0) app.log.info({ count: leftovers.length }, 'removed leftover upload files');

    app.decorate('store', store);
    app.decorate('db', db);
    app.decorate('repos', repos);
    app.decorate('rateCounters', null);
    app.decorate('outboxStore', null);
    app.decorate('databaseHealth', sqliteHealth(db, db.pragma('user_version', { simple: true }) as number));
    app.decorate('paths', paths);
    app.addHook('onClose', async () => {
      db.close();
    });
  },
  { name: 'velmora-db' },
);
