import fp from 'fastify-plugin';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { migrate, openDatabase, type Db } from '../db/database.ts';
import { seedDemo } from '../db/seed.ts';
import { clientsRepository } from '../repositories/clients.ts';
import { configRepository } from '../repositories/config.ts';
import { devicesRepository } from '../repositories/devices.ts';
import { messagesRepository } from '../repositories/messages.ts';
import { paymentPairsRepository } from '../repositories/paymentPairs.ts';
import { pushesRepository } from '../repositories/pushes.ts';
import { transactionsRepository } from '../repositories/transactions.ts';
import { uploadsRepository } from '../repositories/uploads.ts';

export const DATABASE_FILE = 'velmora.sqlite';

export function createRepositories(db: Db) {
  const config = configRepository(db);
  return {
    clients: clientsRepository(db),
    config,
    devices: devicesRepository(db),
    messages: messagesRepository(db, () => config.greeting()),
    paymentPairs: paymentPairsRepository(db),
    pushes: pushesRepository(db),
    transactions: transactionsRepository(db),
    uploads: uploadsRepository(db),
  };
}

export type Repositories = ReturnType<typeof createRepositories>;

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
