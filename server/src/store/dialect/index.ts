import type { Expression, Kysely, RawBuilder, Transaction } from 'kysely';
import type { Database, Executor } from '../database.ts';

/**
 * Where a thread's revision lives: in the process on a store with one writer, in the row where
 * instances share the database. Chat readers keep a rendered thread until its revision moves.
 */
export interface ThreadRevisions {
  /** Columns an update of a conversation also sets so that its thread moves (none when kept in memory). */
  columns(rewritten: boolean): Record<string, RawBuilder<number>>;
  /** Called after that update, inside its transaction. */
  moved(conversationId: number, rewritten: boolean): void;
  read(db: Executor, conversationId: number): Promise<number>;
  /** The last revision at which existing messages changed (not only new ones added). */
  rewrittenAt(db: Executor, conversationId: number): Promise<number>;
  /** The revision without a query, where this process alone moves threads; absent elsewhere. */
  known?(conversationId: number): number;
}

/** What genuinely differs between SQLite and PostgreSQL; everything else is written once in the store. */
export interface Dialect {
  name: 'sqlite' | 'postgres';
  /** One process writes (SQLite): what only this process changes may be cached in memory. */
  singleWriter: boolean;
  /** Runs `work` while no other process runs work of the same key (migrating at start-up). */
  exclusive<T>(db: Kysely<Database>, key: string, work: () => Promise<T>): Promise<T>;
  /** Holds callers of one key apart until the transaction ends. */
  lock(tx: Transaction<Database>, key: string): Promise<void>;
  /** The text with ASCII letters folded, as SQLite's NOCASE compares it. */
  nocase(text: Expression<string> | RawBuilder<string>): RawBuilder<string>;
  /** Insertion order of rows of `devices` and `client_tokens`, which have no id. */
  insertOrder: RawBuilder<number>;
  greatest(a: RawBuilder<number>, b: RawBuilder<number>): RawBuilder<number>;
  /** Items of the JSON array text in `column`. */
  jsonLength(column: RawBuilder<string>): RawBuilder<number>;
  /** The first `limit` items of the JSON array text in `column`, as JSON array text. */
  jsonHead(column: RawBuilder<string>, limit: number): RawBuilder<string>;
  revisions: ThreadRevisions;
}
