/*
 * Builds the full set of PostgreSQL repositories over one shared pool. They are independent of
 * each other except that messages needs the greeting from config, so config is made first and
 * handed over as a function. That function passes on the connection it is given: the greeting is
 * then read inside the transaction that makes a conversation, without taking a second connection
 * from the pool while the first is held.
 */
import { pgApkStore } from './apk.ts';
import { pgClientsRepository } from './clients.ts';
import { pgConfigRepository } from './config.ts';
import { pgConversationStateRepository } from './conversationState.ts';
import { pgOperatorsRepository } from './operators.ts';
import { pgQuickRepliesRepository } from './quickReplies.ts';
import { pgStaffConversationsRepository } from './staffConversations.ts';
import { pgTransactionStatusRepository } from './transactionStatus.ts';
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
    conversationState: pgConversationStateRepository(pool),
    devices: pgDevicesRepository(pool),
    messages: pgMessagesRepository(pool, (db) => config.greeting(db)),
    operators: pgOperatorsRepository(pool),
    paymentPairs: pgPaymentPairsRepository(pool),
    pushes: pgPushesRepository(pool),
    quickReplies: pgQuickRepliesRepository(pool),
    rateCounters: pgRateCounters(pool),
    staffConversations: pgStaffConversationsRepository(pool),
    transactions: pgTransactionsRepository(pool),
    transactionStatus: pgTransactionStatusRepository(pool),
    uploads: pgUploadsRepository(pool),
  };
}

/**
 * Derived from the function, so a repository added to the object above appears in the type by
 * itself.
 */
export type PgRepositories = ReturnType<typeof createPgRepositories>;
