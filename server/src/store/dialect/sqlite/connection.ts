import Database from 'better-sqlite3';
import { Kysely, SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler, type Dialect } from 'kysely';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';
import type { Database as Tables } from '../../database.ts';
import { GroupCommitDriver, GroupCommitKysely, type GroupCommitOptions } from './groupCommit.ts';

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

const CACHED_STATEMENTS = 500;

/** Each statement text prepared once: the builder asks for a statement on every query, and the texts it makes repeat. */
function statementCache(db: Db): (text: string) => Database.Statement {
  const prepared = new Map<string, Database.Statement>();
  return (text) => {
    let statement = prepared.get(text);
    if (statement) {
      prepared.delete(text);
    } else {
      statement = db.prepare(text);
      if (prepared.size >= CACHED_STATEMENTS) prepared.delete(prepared.keys().next().value!);
    }
    prepared.set(text, statement);
    return statement;
  };
}

const drivers = new WeakMap<Kysely<Tables>, GroupCommitDriver>();

/**
 * The query builder on one better-sqlite3 connection, committing the transactions that arrive together
 * as one (groupCommit.ts); destroying it commits what is done and closes the file.
 */
export function sqliteKysely(db: Db, options: Partial<GroupCommitOptions> = {}): Kysely<Tables> {
  const driver = new GroupCommitDriver(db, statementCache(db), options);
  const dialect: Dialect = {
    createAdapter: () => new TransactionalDdlAdapter(),
    createDriver: () => driver,
    createQueryCompiler: () => new SqliteQueryCompiler(),
    createIntrospector: (kysely) => new SqliteIntrospector(kysely),
  };
  const kysely = new GroupCommitKysely<Tables>({ dialect });
  drivers.set(kysely, driver);
  return kysely;
}

/** Commits and the units they carried, on a store opened by sqliteKysely (tests, the benchmark). */
export const groupCommitStats = (kysely: Kysely<Tables>) => drivers.get(kysely)?.stats ?? null;
