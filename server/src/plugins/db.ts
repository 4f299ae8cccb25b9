import fp from 'fastify-plugin';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { migrate, openDatabase, type Db } from '../db/database.ts';
import { seedDemo } from '../db/seed.ts';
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
    mkdirSync(paths.uploadsDir, { recursive: true });
    mkdirSync(paths.apkDir, { recursive: true });

    const db = openDatabase(path.join(options.dataDir, DATABASE_FILE));
    const startedFrom = migrate(db);
    const repos = createRepositories(db);
    if (startedFrom === 0 && options.seedDemo) seedDemo(repos);

    app.decorate('db', db);
    app.decorate('repos', repos);
    app.decorate('paths', paths);
    app.addHook('onClose', async () => {
      db.close();
    });
  },
  { name: 'velmora-db' },
);
