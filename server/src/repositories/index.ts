/*
 * Builds the whole set of repositories over one database handle, so they all work on the same
 * connection. The config repository is created first because the messages repository needs its
 * greeting.
 */
import type { Db } from '../db/database.ts';
import { clientsRepository } from './clients.ts';
import { configRepository } from './config.ts';
import { devicesRepository } from './devices.ts';
import { conversationStateRepository } from './conversationState.ts';
import { messagesRepository } from './messages.ts';
import { operatorsRepository } from './operators.ts';
import { paymentPairsRepository } from './paymentPairs.ts';
import { pushesRepository } from './pushes.ts';
import { quickRepliesRepository } from './quickReplies.ts';
import { staffConversationsRepository } from './staffConversations.ts';
import { transactionStatusRepository } from './transactionStatus.ts';
import { transactionsRepository } from './transactions.ts';
import { uploadsRepository } from './uploads.ts';

export function createRepositories(db: Db) {
  // Messages receives a function rather than the greeting text, so a greeting changed later is
  // read whenever that function is called, without building the repositories again.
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
    staffConversations: staffConversationsRepository(db),
    transactions: transactionsRepository(db),
    transactionStatus: transactionStatusRepository(db),
    uploads: uploadsRepository(db),
  };
}

/**
 * Derived from the factory, so a repository added to the returned object appears in this type by
 * itself.
 */
export type Repositories = ReturnType<typeof createRepositories>;
