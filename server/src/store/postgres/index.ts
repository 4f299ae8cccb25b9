import { pgApkStore } from './apk.ts';
import { pgClientsRepository } from './clients.ts';
import { pgConfigRepository } from './config.ts';
import { pgDevicesRepository } from './devices.ts';
import { pgMessagesRepository } from './messages.ts';
import { pgPaymentPairsRepository } from './paymentPairs.ts';
import type { Pool } from './pool.ts';
import { pgPushesRepository } from './pushes.ts';
import { pgRateCounters } from './rateCounters.ts';
import { pgTransactionsRepository } from './transactions.ts';
import { pgUploadsRepository } from './uploads.ts';

export function createPgRepositories(pool: Pool) {
  const config = pgConfigRepository(pool);
  return {
    apk: pgApkStore(pool),
    clients: pgClientsRepository(pool),
    config,
    devices: pgDevicesRepository(pool),
    messages: pgMessagesRepository(pool, (db) => config.greeting(db)),
    paymentPairs: pgPaymentPairsRepository(pool),
    pushes: pgPushesRepository(pool),
    rateCounters: pgRateCounters(pool),
    transactions: pgTransactionsRepository(pool),
    uploads: pgUploadsRepository(pool),
  };
}

export type PgRepositories = ReturnType<typeof createPgRepositories>;
