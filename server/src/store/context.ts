import type { Executor } from './database.ts';
import type { Dialect } from './dialect/index.ts';
import type { BatchedReads } from './dialect/postgres/batchedReads.ts';

/**
 * Which database the store's memory (and the chat's rendered threads) describes. A restore turns
 * the database into another one under a running instance, with conversation ids handed out
 * again: whatever was remembered of the one before must go before it is used again.
 */
export interface StoreIdentity {
  /** What the database says it is now; a change from the last one drops every memory of it. */
  seen(fingerprint: string): void;
  /** Asks the database itself where that costs no round trip (SQLite), at most once a millisecond. */
  check(): void;
  /** Runs `drop` each time the database turns out to be another one. */
  onChange(drop: () => void): void;
}

const CHECK_EVERY_MS = 1;

export function storeIdentity(probe: (() => string) | null = null): StoreIdentity {
  let known: string | null = null;
  let checkedAt = -Infinity;
  const listeners: (() => void)[] = [];
  const seen = (fingerprint: string) => {
    if (fingerprint === known) return;
    const changed = known !== null;
    known = fingerprint;
    if (changed) for (const drop of listeners) drop();
  };
  return {
    seen,
    check() {
      if (!probe) return;
      const now = performance.now();
      if (now - checkedAt < CHECK_EVERY_MS) return;
      checkedAt = now;
      seen(probe());
    },
    onChange: (drop) => void listeners.push(drop),
  };
}

/** What the store's own memory holds across calls and transactions. */
export interface StoreMemo {
  /** Token hash (hex) → client id; only with a single writer, since another instance may drop a token. */
  tokens: Map<string, string> | null;
  /** Client id → conversation id; a conversation's id never changes once made (a restore aside). */
  conversationIds: Map<string, number>;
  /** PostgreSQL's chat-read lookups, batched per event-loop turn; null in a transaction and on SQLite. */
  reads: BatchedReads | null;
}

/** The memory of one store; every read of it first makes sure the database is still the same one. */
export function storeMemo(
  singleWriter: boolean,
  reads: BatchedReads | null,
  identity: StoreIdentity,
): StoreMemo {
  const tokens = singleWriter ? new Map<string, string>() : null;
  const conversationIds = new Map<string, number>();
  identity.onChange(() => {
    tokens?.clear();
    conversationIds.clear();
  });
  return {
    get tokens() {
      identity.check();
      return tokens;
    },
    get conversationIds() {
      identity.check();
      return conversationIds;
    },
    reads,
  };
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
