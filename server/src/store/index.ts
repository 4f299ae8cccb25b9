import type { Kysely } from 'kysely';
import { auditStore } from './audit.ts';
import { clientsStore } from './clients.ts';
import { configStore } from './config.ts';
import { customerNoticesStore } from './customerNotices.ts';
import { customerViewStore } from './customerView.ts';
import {
  storeIdentity,
  storeMemo,
  type StoreContext,
  type StoreIdentity,
  type StoreMemo,
} from './context.ts';
import type { Database } from './database.ts';
import { devicesStore } from './devices.ts';
import type { Dialect } from './dialect/index.ts';
import type { BatchedReads } from './dialect/postgres/batchedReads.ts';
import type { FileStore } from './files.ts';
import { labelsStore } from './labels.ts';
import { liveChangesStore } from './liveChanges.ts';
import { messagesStore } from './messages.ts';
import { operatorsStore } from './operators.ts';
import { paymentPairsStore } from './paymentPairs.ts';
import { pushesStore } from './pushes.ts';
import { quickRepliesStore } from './quickReplies.ts';
import { receiptReadingsStore } from './receiptReadings.ts';
import { receiptsStore } from './receipts.ts';
import { reportsStore } from './reports.ts';
import { searchStore } from './search.ts';
import { staffConversationsStore } from './staffConversations.ts';
import { staffNotesStore } from './staffNotes.ts';
import { staffPresenceStore } from './staffPresence.ts';
import { transactionsStore } from './transactions.ts';
import { uploadsStore } from './uploads.ts';

function resources(context: StoreContext) {
  return {
    audit: auditStore(context),
    clients: clientsStore(context),
    config: configStore(context),
    customerNotices: customerNoticesStore(context),
    customerView: customerViewStore(context),
    devices: devicesStore(context),
    labels: labelsStore(context),
    liveChanges: liveChangesStore(context),
    messages: messagesStore(context),
    operators: operatorsStore(context),
    paymentPairs: paymentPairsStore(context),
    pushes: pushesStore(context),
    quickReplies: quickRepliesStore(context),
    receiptReadings: receiptReadingsStore(context),
    receipts: receiptsStore(context),
    reports: reportsStore(context),
    search: searchStore(context),
    staffConversations: staffConversationsStore(context),
    staffNotes: staffNotesStore(context),
    staffPresence: staffPresenceStore(context),
    transactions: transactionsStore(context),
    uploads: uploadsStore(context),
  };
}

/** The store's resources bound to one open transaction, plus the dialect's lock for it. */
export type TransactionStore = ReturnType<typeof resources> & {
  /** Holds callers of one key apart until this transaction ends (a no-op under SQLite's single writer). */
  lock(key: string): Promise<void>;
};

/** What services read and write, the same on both stores: each statement is written once. */
export type Store = ReturnType<typeof resources> & {
  kind: Dialect['name'];
  dialect: Dialect;
  db: Kysely<Database>;
  /** Which database the memory describes; chat caches drop what they hold when it changes (a restore). */
  identity: StoreIdentity;
  /** Runs `work` in one transaction: it commits when `work` resolves and rolls back when it throws. */
  transaction<T>(work: (tx: TransactionStore) => Promise<T>): Promise<T>;
  /** Where pictures and the APK are kept. */
  files: FileStore;
};

export function createStore(
  db: Kysely<Database>,
  dialect: Dialect,
  files: (store: Omit<Store, 'files'>) => FileStore,
  reads: BatchedReads | null = null,
  identity: StoreIdentity = storeIdentity(),
): Store {
  const memo = storeMemo(dialect.singleWriter, reads, identity);
  // A transaction reads through its own connection, never through the batch.
  const inTransaction: StoreMemo = { ...memo, reads: null };
  const base = {
    ...resources({ db, dialect, memo }),
    kind: dialect.name,
    dialect,
    db,
    identity,
    transaction: <T>(work: (tx: TransactionStore) => Promise<T>) =>
      db.transaction().execute((trx) =>
        work({
          ...resources({ db: trx, dialect, memo: inTransaction }),
          lock: (key) => dialect.lock(trx, key),
        }),
      ),
  };
  return { ...base, files: files(base) };
}
