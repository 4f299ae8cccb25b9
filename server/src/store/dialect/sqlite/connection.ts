import Database from 'better-sqlite3';
import { Kysely, SqliteAdapter, SqliteDialect, type DialectAdapter, type SqliteDatabase } from 'kysely';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import type { Database as Tables } from '../../database.ts';

export type Db = Database.Database;

export const DB_FILE_MODE = 0o600;

export function openDatabase(file: string): Db {
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  // SQLite gives its -wal and -shm files the mode of the database file, so that one is made private first.
  closeSync(openSync(file, 'a', DB_FILE_MODE));
  for (const companion of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(companion)) chmodSync(companion, DB_FILE_MODE);
  }
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // An acknowledged write must survive a power cut, not only a process crash.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}

// SQLite's DDL is transactional: each migration applies whole or not at all, as on PostgreSQL.
class TransactionalDdlAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

class VelmoraSqliteDialect extends SqliteDialect {
  override createAdapter(): DialectAdapter {
    return new TransactionalDdlAdapter();
  }
}

const CACHED_STATEMENTS = 500;

/**
 * The connection as the query builder sees it, with each statement text prepared once: the builder
 * asks for a statement on every query, and the texts it makes repeat.
 */
function withStatementCache(db: Db): SqliteDatabase {
  const prepared = new Map<string, Database.Statement>();
  return {
    close: () => db.close(),
    get inTransaction() {
      return db.inTransaction;
    },
    prepare(text: string) {
      let statement = prepared.get(text);
      if (statement) {
        prepared.delete(text);
      } else {
        statement = db.prepare(text);
        if (prepared.size >= CACHED_STATEMENTS) prepared.delete(prepared.keys().next().value!);
      }
      prepared.set(text, statement);
      return statement;
    },
  };
}

/** The query builder on one better-sqlite3 connection; destroying it closes the file. */
export function sqliteKysely(db: Db): Kysely<Tables> {
  return new Kysely<Tables>({ dialect: new VelmoraSqliteDialect({ database: withStatementCache(db) }) });
}
