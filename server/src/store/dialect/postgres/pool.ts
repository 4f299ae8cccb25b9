import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import type { Database } from '../../database.ts';

// BIGINT ids and counts come back as numbers, as they do from SQLite; they stay far below 2^53.
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));

export type Pool = pg.Pool;

export const POOL_SIZE = 10;

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

export function createPool(url: string, max = POOL_SIZE): Pool {
  const pool = new pg.Pool({ connectionString: url, max });
  // A connection that breaks (a database restart), idle or checked out, must not crash the process;
  // the query on it fails and the next one reconnects.
  pool.on('error', () => undefined);
  pool.on('connect', (client) => client.on('error', () => undefined));
  return pool;
}

/** The query builder on a pool; destroying it ends the pool. */
export function postgresKysely(pool: Pool): Kysely<Database> {
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}
