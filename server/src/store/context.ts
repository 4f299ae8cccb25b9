import type { Executor } from './database.ts';
import type { Dialect } from './dialect/index.ts';
import type { BatchedReads } from './dialect/postgres/batchedReads.ts';

/** What the store's own memory holds across calls and transactions. */
export interface StoreMemo {
  /** Token hash (hex) → client id; only with a single writer, since another instance may drop a token. */
  tokens: Map<string, string> | null;
  /** Client id → conversation id; a conversation's id never changes once made. */
  conversationIds: Map<string, number>;
  /** PostgreSQL's chat-read lookups, batched per event-loop turn; null in a transaction and on SQLite. */
  reads: BatchedReads | null;
}

export interface StoreContext {
  db: Executor;
  dialect: Dialect;
  memo: StoreMemo;
}

/** Runs `work` in the caller's transaction, or in a new one. */
export function inTransaction<T>(db: Executor, work: (tx: Executor) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

/** Keeps a memory map from growing without bound: the oldest entry goes first. */
export function remember<K, V>(map: Map<K, V>, key: K, value: V, max: number): void {
  map.set(key, value);
  if (map.size > max) map.delete(map.keys().next().value!);
}
