import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';
import type { Database } from '../../database.ts';
import { queryOn } from './clientQuery.ts';

// BIGINT ids and counts come back as numbers, as they do from SQLite; they stay far below 2^53.
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));

export type Pool = pg.Pool;

export const POOL_SIZE = 10;

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

// Clients whose connection failed; pg-pool drops an idle one itself, a checked-out one only if told.
const broken = new WeakSet<pg.Client>();

export function createPool(url: string, max = POOL_SIZE): Pool {
  // Pipeline mode sends a query as soon as it is asked for: a held BEGIN goes out with the next one.
  const pool = new pg.Pool({ connectionString: url, max, pipeline: true });
  // A connection that breaks (a database restart, a terminated backend), idle or checked out between
  // two queries of a transaction, must not crash the process; the query on it fails and the next one
  // gets a new connection.
  pool.on('error', () => undefined);
  pool.on('connect', (client) => client.on('error', () => broken.add(client)));
  return pool;
}

/** The pool as Kysely sees it: a client that failed while checked out goes back as broken and is closed. */
function releasingBroken(pool: Pool) {
  return {
    async connect() {
      const client = await pool.connect();
      queryOn(client, () => broken.add(client));
      const release = client.release.bind(client);
      // Kysely releases with `false` for a connection it has no complaint about.
      client.release = (error?: Error | boolean) =>
        release(error || (broken.has(client) ? new Error('connection failed while checked out') : undefined));
      return client;
    },
    end: () => pool.end(),
  };
}

/** The query builder on a pool; destroying it ends the pool. */
export function postgresKysely(pool: Pool): Kysely<Database> {
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool: releasingBroken(pool) }) });
}
