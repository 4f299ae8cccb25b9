import fp from 'fastify-plugin';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { seedDemo, seedDemoOperator } from '../db/seed.ts';
import { databaseHealth, type DatabaseHealth } from '../lib/databaseHealth.ts';
import { removeLeftovers } from '../lib/leftovers.ts';
import type { OutboxStore } from '../lib/outboxWorker.ts';
import { createServices, type Services } from '../services/index.ts';
import type { PgRateCounters } from '../store/dialect/postgres/rateCounters.ts';
import { APK_FILE } from '../store/files.ts';
import type { Store } from '../store/index.ts';
import { openStore } from '../store/open.ts';

export { DATABASE_FILE } from '../store/open.ts';

export interface Paths {
  dataDir: string;
  uploadsDir: string;
  apkDir: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** What every route and plugin reads and writes, on SQLite or PostgreSQL. */
    store: Store;
    /** The business rules above the store. */
    services: Services;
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
  /** The zone reports count days in. */
  timeZone?: string;
  undoWindowMs?: number;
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

    const opened = await openStore({
      dataDir: options.dataDir,
      databaseUrl: options.databaseUrl,
      onCreate: async (store) => {
        if (!options.seedDemo) return;
        await seedDemo(store);
        await seedDemoOperator(store, paths.dataDir, options.demoPassword);
      },
    });
    const { store } = opened;
    app.addHook('onClose', () => opened.close());

    // With a shared database the folders only see files being received: whatever a crash left there was never kept.
    const shared = store.kind === 'postgres';
    const leftovers = [
      ...(await removeLeftovers(
        paths.uploadsDir,
        async (name) => !shared && (await store.uploads.find(name)) !== undefined,
      )),
      ...(await removeLeftovers(paths.apkDir, (name) => !shared && name === APK_FILE)),
    ];
    if (leftovers.length > 0) app.log.info({ count: leftovers.length }, 'removed leftover upload files');

    app.decorate('store', store);
    app.decorate(
      'services',
      createServices(store, { timeZone: options.timeZone, undoWindowMs: options.undoWindowMs }),
    );
    app.decorate('paths', paths);
    app.decorate('rateCounters', opened.rateCounters);
    app.decorate('outboxStore', opened.outbox);
    app.decorate('databaseHealth', databaseHealth(store, opened.poolStats));
  },
  { name: 'velmora-db' },
);
