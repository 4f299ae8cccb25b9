import Database from 'better-sqlite3';
import { createReadStream, existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { CompiledQuery } from 'kysely';
import type { Executor } from './database.ts';
import { writeApk } from './dialect/postgres/apk.ts';
import { postgresDialect } from './dialect/postgres/dialect.ts';
import { postgresKysely, type Pool } from './dialect/postgres/pool.ts';
import { MIGRATION_LOCK_TABLE, MIGRATION_TABLE, migrateStore, migrationNames } from './migrate.ts';
import { REBUILD_PEOPLE_SEARCH } from './migrations/701_people_search.ts';

// Kept in step with the service's file layout under DATA_DIR.
const SQLITE_FILE = 'velmora.sqlite';
const APK_PATH = path.join('apk', 'velmora.apk');
const UPLOADS_DIR = 'uploads';
// Each store keeps its own migration history.
const BOOKKEEPING = new Set([MIGRATION_TABLE, MIGRATION_LOCK_TABLE]);
// PostgreSQL takes at most 65535 parameters in one statement.
const MAX_PARAMS = 30_000;

export interface TableCount {
  table: string;
  sqlite: number;
  postgres: number;
}

export interface CopyReport {
  counts: TableCount[];
  apkBytes: number | null;
  /** Picture rows whose file was gone from the folder: not copied, and named here. */
  missingUploads: string[];
}

type Row = Record<string, unknown>;

/** Statement text built here from table and column names the two schemas give, values bound. */
async function query<R = Row>(db: Executor, text: string, params: unknown[] = []): Promise<{ rows: R[] }> {
  return db.executeQuery<R>(CompiledQuery.raw(text, params));
}

/** Tables in an order that satisfies their foreign keys (parents first). */
function tablesInKeyOrder(sqlite: Database.Database): string[] {
  // Full-text tables and their shadow tables are SQLite's own index; PostgreSQL indexes the rows themselves.
  const virtual = sqlite
    .prepare<[], { name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND sql LIKE 'CREATE VIRTUAL TABLE%'",
    )
    .all()
    .map((t) => t.name);
  const tables = sqlite
    .prepare<[], { name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    )
    .all()
    .map((t) => t.name)
    .filter((name) => !BOOKKEEPING.has(name))
    .filter((name) => !virtual.some((v) => name === v || name.startsWith(`${v}_`)));
  const parents = new Map(
    tables.map((t) => [
      t,
      sqlite
        .prepare<[], { table: string }>(`SELECT "table" FROM pragma_foreign_key_list('${t}')`)
        .all()
        .map((fk) => fk.table)
        .filter((p) => p !== t),
    ]),
  );
  const ordered: string[] = [];
  const visit = (table: string, path: string[] = []) => {
    if (ordered.includes(table)) return;
    if (path.includes(table)) throw new Error(`Foreign keys form a cycle: ${[...path, table].join(' → ')}`);
    for (const parent of parents.get(table) ?? []) visit(parent, [...path, table]);
    ordered.push(table);
  };
  tables.forEach((t) => visit(t));
  return ordered;
}

async function postgresColumns(db: Executor, table: string): Promise<Set<string>> {
  const { rows } = await query<{ column_name: string }>(
    db,
    'SELECT column_name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = $1',
    [table],
  );
  return new Set(rows.map((r) => r.column_name));
}

async function insertBatch(tx: Executor, table: string, columns: string[], rows: Row[]): Promise<void> {
  if (rows.length === 0) return;
  const params: unknown[] = [];
  const tuples = rows.map((row) => `(${columns.map((c) => `$${params.push(row[c] ?? null)}`).join(', ')})`);
  await query(tx, `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${tuples.join(', ')}`, params);
}

async function countRows(db: Executor, table: string): Promise<number> {
  return Number((await query<{ n: number }>(db, `SELECT COUNT(*) AS n FROM ${table}`)).rows[0]!.n);
}

/**
 * Copies a SQLite data folder (database, pictures, APK) into an empty PostgreSQL database in one
 * transaction, keeping ids and token hashes, so customers keep their sessions and history.
 * The service on that folder must be stopped first.
 */
export async function copyFromSqlite(dataDir: string, pool: Pool): Promise<CopyReport> {
  const file = path.join(dataDir, SQLITE_FILE);
  if (!existsSync(file)) throw new Error(`No ${SQLITE_FILE} in ${dataDir}`);
  const sqlite = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const applied = new Set(
      sqlite
        .prepare<[string], { name: string }>(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?",
        )
        .get(MIGRATION_TABLE)
        ? sqlite
            .prepare<[], { name: string }>(`SELECT name FROM ${MIGRATION_TABLE}`)
            .all()
            .map((r) => r.name)
        : [],
    );
    const missing = (await migrationNames()).filter((name) => !applied.has(name));
    if (missing.length > 0) {
      throw new Error(
        `${SQLITE_FILE} lacks the migrations ${missing.join(', ')}: start the service on the folder once, then copy`,
      );
    }
    const db = postgresKysely(pool);
    await migrateStore(db, postgresDialect);
    const tables = tablesInKeyOrder(sqlite);
    for (const table of tables) {
      const columns = await postgresColumns(db, table);
      if (columns.size === 0) throw new Error(`The PostgreSQL schema has no table "${table}"`);
      if ((await countRows(db, table)) > 0)
        throw new Error(`The PostgreSQL database is not empty (table "${table}" has rows)`);
    }
    const missingUploads: string[] = [];
    let apkBytes: number | null = null;

    await db.transaction().execute(async (tx) => {
      // Triggers would stamp copied rows anew (changed_at) or change them (reopening resolved conversations).
      for (const table of tables) await query(tx, `ALTER TABLE ${table} DISABLE TRIGGER USER`);
      for (const table of tables) {
        const target = await postgresColumns(tx, table);
        const source = sqlite
          .prepare(`SELECT * FROM ${table}`)
          .columns()
          .map((c) => c.name);
        const lost = source.filter((c) => !target.has(c));
        if (lost.length > 0) throw new Error(`The PostgreSQL table "${table}" lacks ${lost.join(', ')}`);
        const columns = [...source];
        // Where order among equal times matters, SQLite's rowid becomes seq.
        const withSeq = target.has('seq') && !source.includes('seq');
        const select = withSeq
          ? `SELECT *, rowid AS seq FROM ${table} ORDER BY rowid`
          : `SELECT * FROM ${table}`;
        if (withSeq) columns.push('seq');
        if (table === 'uploads') columns.push('data');
        // Pictures go one statement at a time: each may be up to 10 MB.
        const perBatch = table === 'uploads' ? 1 : Math.max(1, Math.floor(MAX_PARAMS / columns.length));
        let batch: Row[] = [];
        for (const row of sqlite.prepare(select).iterate() as IterableIterator<Row>) {
          if (table === 'uploads') {
            const picture = path.join(dataDir, UPLOADS_DIR, String(row.name));
            if (!existsSync(picture)) {
              missingUploads.push(String(row.name));
              continue;
            }
            row.data = readFileSync(picture);
          }
          batch.push(row);
          if (batch.length >= perBatch) {
            await insertBatch(tx, table, columns, batch);
            batch = [];
          }
        }
        await insertBatch(tx, table, columns, batch);
      }
      // New rows made after the move must not reuse copied ids.
      const { rows: identities } = await query<{ table_name: string; column_name: string }>(
        tx,
        "SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = current_schema() AND is_identity = 'YES'",
      );
      for (const { table_name, column_name } of identities) {
        await query(
          tx,
          `SELECT setval(pg_get_serial_sequence($1, $2), COALESCE(MAX(${column_name}), 1), MAX(${column_name}) IS NOT NULL) FROM ${table_name}`,
          [table_name, column_name],
        );
      }
      for (const table of tables) await query(tx, `ALTER TABLE ${table} ENABLE TRIGGER USER`);
      // What the triggers would have kept, for the copied rows.
      await query(tx, REBUILD_PEOPLE_SEARCH);
      const apk = path.join(dataDir, APK_PATH);
      if (existsSync(apk)) apkBytes = (await writeApk(tx, createReadStream(apk))).size;
    });

    // Fresh statistics, so the planner knows the copied tables are not empty.
    await query(db, 'ANALYZE');
    const counts: TableCount[] = [];
    for (const table of tables) {
      const expected = (sqlite.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
      const skipped = table === 'uploads' ? missingUploads.length : 0;
      counts.push({ table, sqlite: expected - skipped, postgres: await countRows(db, table) });
    }
    return { counts, apkBytes, missingUploads };
  } finally {
    sqlite.close();
  }
}
