import { PostgresAdapter, sql, type CreateTableBuilder, type Kysely } from 'kysely';

// Migrations see the database untyped: each one describes the tables as they were at its time.
export type Schema = Kysely<any>;

export const onPostgres = (db: Schema) => db.getExecutor().adapter instanceof PostgresAdapter;

/** Column types that are spelled differently; everything else is the same text on both stores. */
export function types(db: Schema) {
  const pg = onPostgres(db);
  return {
    pg,
    bytes: pg ? sql`bytea` : sql`blob`,
    bigint: pg ? sql`bigint` : sql`integer`,
    double: pg ? sql`double precision` : sql`real`,
    /** A foreign key to an id column made by `withId`. */
    idRef: pg ? sql`bigint` : sql`integer`,
  };
}

/** An `id` primary key handed out in increasing order (SQLite never reuses one either). */
export const withId =
  (db: Schema) =>
  <T extends CreateTableBuilder<any, any>>(table: T): T =>
    (onPostgres(db)
      ? table.addColumn('id', 'bigint', (c) => c.generatedByDefaultAsIdentity().primaryKey())
      : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())) as T;

/** Runs raw SQL text (several statements on PostgreSQL; one per call on SQLite). */
export async function run(db: Schema, ...statements: string[]): Promise<void> {
  for (const statement of statements) await sql.raw(statement).execute(db);
}

/** Adds what `add` adds only when `condition` holds (columns of one store only). */
export const when =
  (condition: boolean, add: (table: CreateTableBuilder<any, any>) => CreateTableBuilder<any, any>) =>
  <T extends CreateTableBuilder<any, any>>(table: T): T =>
    (condition ? add(table) : table) as T;
