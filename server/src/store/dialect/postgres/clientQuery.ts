import { createHash } from 'node:crypto';
import type { Writable } from 'node:stream';
import type pg from 'pg';

// How Kysely's statements go out on a pooled client, so that a short transaction (a chat send)
// costs the database as few parses, plans and round trips as the chat read's batched lookups do.

// The service sends a bounded set of statement texts over and over; one seen twice becomes a named
// statement, parsed and planned once per connection. Texts made up on the fly (an IN list of every
// length) stop being named past the cap, so a connection never holds more than PREPARED_TEXTS.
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
// from then on: the connection is given up, and its successor prepares the statement again.
const STALE_PLAN = '0A000';
const READ = /^\s*select\b/i;
const answered = (command: string) => ({ command, rowCount: null, oid: 0, rows: [], fields: [] });

type Query = (config: unknown, values?: unknown, callback?: unknown) => Promise<pg.QueryResult>;
const wrapped = new WeakSet<pg.PoolClient>();

/**
 * Parameterized statements go out named. A transaction's BEGIN waits for its first statement and
 * goes out with it in one write (the pool runs its clients in pipeline mode) when that statement
 * only reads: should BEGIN fail, the read ran alone and the transaction fails with BEGIN's error.
 * Any other first statement waits for BEGIN's answer as usual.
 */
export function queryOn(client: pg.PoolClient, giveUp: () => void): void {
  if (wrapped.has(client)) return;
  wrapped.add(client);
  const query = client.query.bind(client) as Query;
  const send: Query = (config, values, callback) => {
    const name =
      typeof config === 'string' && Array.isArray(values) && values.length > 0 && callback === undefined
        ? statementName(config)
        : undefined;
    if (name === undefined) return query(config, values, callback);
    return query({ name, text: config, values }).catch((error: { code?: string }) => {
      if (error.code === STALE_PLAN) giveUp();
      throw error;
    });
  };
  let beginHeld = false;
  client.query = ((config: unknown, values?: unknown, callback?: unknown) => {
    if (callback !== undefined || typeof config !== 'string') return send(config, values, callback);
    if (config === 'begin') {
      beginHeld = true;
      return Promise.resolve(answered('BEGIN'));
    }
    if (!beginHeld) return send(config, values);
    beginHeld = false;
    // Nothing ran in it: there is nothing to end either.
    if (config === 'commit' || config === 'rollback') return Promise.resolve(answered(config.toUpperCase()));
    if (!READ.test(config)) return query('begin').then(() => send(config, values));
    // Corked, both go out in one write.
    const stream = (client as unknown as { connection?: { stream?: Partial<Writable> } }).connection?.stream;
    stream?.cork?.();
    try {
      const begun = query('begin');
      return Promise.all([begun, send(config, values)]).then(([, result]) => result);
    } finally {
      stream?.uncork?.();
    }
  }) as typeof client.query;
}
