import { createHash } from 'node:crypto';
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

// Clients whose connection failed; pg-pool drops an idle one itself, a checked-out one only if told.
const broken = new WeakSet<pg.Client>();

export function createPool(url: string, max = POOL_SIZE): Pool {
  const pool = new pg.Pool({ connectionString: url, max });
  // A connection that breaks (a database restart, a terminated backend), idle or checked out between
  // two queries of a transaction, must not crash the process; the query on it fails and the next one
  // gets a new connection.
  pool.on('error', () => undefined);
  pool.on('connect', (client) => client.on('error', () => broken.add(client)));
  return pool;
}

// The service sends a bounded set of statement texts over and over; one seen twice becomes a named
// statement, parsed and planned once per connection (as the chat read's batched lookups are).
// Texts made up on the fly (an IN list of every length) stop being named past the cap, so a
// connection never holds more than PREPARED_TEXTS of them.
const PREPARED_TEXTS = 300;
const SEEN_TEXTS = 5000;
const names = new Map<string, string>();
let seenOnce = new Set<string>();

function statementName(text: string): string | undefined {
  const name = names.get(text);
  if (name !== undefined || names.size >= PREPARED_TEXTS) return name;
  if (!seenOnce.has(text)) {
    if (seenOnce.size >= SEEN_TEXTS) seenOnce = new Set();
    seenOnce.add(text);
    return undefined;
  }
  seenOnce.delete(text);
  // From the text alone, so one text has one name on every connection.
  const made = `velmora_${createHash('sha256').update(text).digest('hex').slice(0, 24)}`;
  names.set(text, made);
  return made;
}

// A named statement whose result columns a migration changed under it fails on that connection
// from then on; the connection is closed on release and its successor prepares it again.
const STALE_PLAN = '0A000';
const preparing = new WeakSet<pg.PoolClient>();

/** Kysely's queries with parameters go out as named statements on this client. */
function prepareOn(client: pg.PoolClient): void {
  if (preparing.has(client)) return;
  preparing.add(client);
  const query = client.query.bind(client) as (...args: unknown[]) => Promise<pg.QueryResult>;
  client.query = ((config: unknown, values?: unknown, callback?: unknown) => {
    const name =
      typeof config === 'string' && Array.isArray(values) && values.length > 0 && callback === undefined
        ? statementName(config)
        : undefined;
    if (name === undefined) return query(config, values, callback);
    return query({ name, text: config, values }).catch((error: { code?: string }) => {
      if (error.code === STALE_PLAN) broken.add(client);
      throw error;
    });
  }) as typeof client.query;
}

/** The pool as Kysely sees it: a client that failed while checked out goes back as broken and is closed. */
function releasingBroken(pool: Pool) {
  return {
    async connect() {
      const client = await pool.connect();
      prepareOn(client);
      const release = client.release.bind(client);
      client.release = (error?: Error | boolean) =>
        release(error ?? (broken.has(client) ? new Error('connection failed while checked out') : undefined));
      return client;
    },
    end: () => pool.end(),
  };
}

/** The query builder on a pool; destroying it ends the pool. */
export function postgresKysely(pool: Pool): Kysely<Database> {
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool: releasingBroken(pool) }) });
}
