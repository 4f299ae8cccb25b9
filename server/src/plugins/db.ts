import fp from 'fastify-plugin';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { migrate, openDatabase, type Db } from '../db/database.ts';
import { seedDemo } from '../db/seed.ts';
import { removeLeftovers } from '../lib/leftovers.ts';
import { APK_FILE } from '../routes/update.ts';
import { createRepositories, type Repositories } from '../repositories/index.ts';

export const DATABASE_FILE = 'velmora.sqlite';

export interface Paths {
  dataDir: string;
  uploadsDir: string;
  apkDir: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    repos: Repositories;
    paths: Paths;
  }
}

export default fp<{ dataDir: string; seedDemo: boolean }>(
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

    const db = openDatabase(path.join(options.dataDir, DATABASE_FILE));
    const startedFrom = migrate(db);
    const repos = createRepositories(db);
    if (startedFrom === 0 && options.seedDemo) seedDemo(repos);
    const leftovers = [
      ...removeLeftovers(paths.uploadsDir, (name) => repos.uploads.find(name) !== undefined),
      ...removeLeftovers(paths.apkDir, (name) => name === APK_FILE),
    ];
    if (leftovers.length > 0) app.log.info({ count: leftovers.length }, 'removed leftover upload files');

    app.decorate('db', db);
    app.decorate('repos', repos);
    app.decorate('paths', paths);
    app.addHook('onClose', async () => {
      db.close();
    });
  },
  { name: 'velmora-db' },
);
