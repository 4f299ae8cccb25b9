import type { Db } from '../db/database.ts';
import { clientsRepository } from './clients.ts';
import { configRepository } from './config.ts';
import { devicesRepository } from './devices.ts';
import { messagesRepository } from './messages.ts';
import { paymentPairsRepository } from './paymentPairs.ts';
import { pushesRepository } from './pushes.ts';
import { transactionsRepository } from './transactions.ts';
import { uploadsRepository } from './uploads.ts';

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
