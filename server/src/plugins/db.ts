import fp from 'fastify-plugin';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { migrate, openDatabase, type Db } from '../db/database.ts';
import { seedDemo, seedDemoOperator } from '../db/seed.ts';
import { clientsRepository } from '../repositories/clients.ts';
import { configRepository } from '../repositories/config.ts';
import { devicesRepository } from '../repositories/devices.ts';
import { conversationStateRepository } from '../repositories/conversationState.ts';
import { messagesRepository } from '../repositories/messages.ts';
import { operatorsRepository } from '../repositories/operators.ts';
import { paymentPairsRepository } from '../repositories/paymentPairs.ts';
import { pushesRepository } from '../repositories/pushes.ts';
import { quickRepliesRepository } from '../repositories/quickReplies.ts';
import { transactionStatusRepository } from '../repositories/transactionStatus.ts';
import { transactionsRepository } from '../repositories/transactions.ts';
import { uploadsRepository } from '../repositories/uploads.ts';

export const DATABASE_FILE = 'velmora.sqlite';

export function createRepositories(db: Db) {
  const config = configRepository(db);
  return {
    clients: clientsRepository(db),
    config,
    conversationState: conversationStateRepository(db),
    devices: devicesRepository(db),
    messages: messagesRepository(db, () => config.greeting()),
    operators: operatorsRepository(db),
    paymentPairs: paymentPairsRepository(db),
    pushes: pushesRepository(db),
    quickReplies: quickRepliesRepository(db),
    transactions: transactionsRepository(db),
    transactionStatus: transactionStatusRepository(db),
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

export default fp<{ dataDir: string; seedDemo: boolean; demoPassword: string | null }>(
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
    if (startedFrom === 0 && options.seedDemo) {
      seedDemo(repos);
      await seedDemoOperator(repos, paths.dataDir, options.demoPassword);
    }

    app.decorate('db', db);
    app.decorate('repos', repos);
    app.decorate('paths', paths);
    app.addHook('onClose', async () => {
      db.close();
    });
  },
  { name: 'velmora-db' },
);
