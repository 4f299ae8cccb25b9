import type pg from 'pg';
import type { Pool } from './pool.ts';
import { FINGERPRINT_SQL } from './storeFingerprint.ts';

/**
 * The chat read's lookups on PostgreSQL. Every key asked for in one turn of the event loop goes
 * to the database in one query (`= ANY($1)`), a named statement that each connection parses and
 * plans once: a hundred polling phones cost a few queries, not two hundred. The query starts
 * after the requests that asked arrived, so what it reads is as fresh as a query per request.
 */
export interface BatchedReads {
  clientForToken(hash: Buffer): Promise<string | undefined>;
  revision(conversationId: number): Promise<number>;
  rewrittenAt(conversationId: number): Promise<number>;
}

// Enough for every request one turn can bring, small enough for one round trip.
const MAX_KEYS_PER_QUERY = 1000;

function batched<K, Row extends pg.QueryResultRow>(
  pool: Pool,
  name: string,
  text: string,
  keyOf: (row: Row) => string,
  id: (key: K) => string,
  seen: (rows: Row[]) => void = () => undefined,
) {
  let waiting = new Map<
    string,
    { key: K; callers: { resolve: (row: Row | undefined) => void; reject: (error: unknown) => void }[] }
  >();
  let scheduled = false;

  async function run(batch: typeof waiting) {
    const keys = [...batch.values()].map((entry) => entry.key);
    try {
      const rows = new Map<string, Row>();
      for (let at = 0; at < keys.length; at += MAX_KEYS_PER_QUERY) {
        const result = await pool.query<Row>({
          name,
          text,
          values: [keys.slice(at, at + MAX_KEYS_PER_QUERY)],
        });
        for (const row of result.rows) rows.set(keyOf(row), row);
        seen(result.rows);
      }
      for (const [k, entry] of batch) for (const caller of entry.callers) caller.resolve(rows.get(k));
    } catch (error) {
      for (const entry of batch.values()) for (const caller of entry.callers) caller.reject(error);
    }
  }

  return (key: K): Promise<Row | undefined> =>
    new Promise((resolve, reject) => {
      const k = id(key);
      const entry = waiting.get(k) ?? { key, callers: [] };
      entry.callers.push({ resolve, reject });
      waiting.set(k, entry);
      if (scheduled) return;
      scheduled = true;
      // After the poll phase: every request read from the sockets in this turn is in the batch.
      setImmediate(() => {
        const batch = waiting;
        waiting = new Map();
        scheduled = false;
        void run(batch);
      });
    });
}

export function batchedReads(pool: Pool, seenStore: (fingerprint: string) => void): BatchedReads {
  // Every customer call but the claim starts here: the database's fingerprint rides along, so a
  // restore is noticed before the store's memory or a rendered thread is used for the call.
  const tokens = batched<Buffer, { token_hash: Buffer; client_id: string; store: string }>(
    pool,
    'velmora_clients_for_tokens',
    `SELECT token_hash, client_id, ${FINGERPRINT_SQL} AS store FROM client_tokens WHERE token_hash = ANY($1::bytea[])`,
    (row) => row.token_hash.toString('hex'),
    (hash) => hash.toString('hex'),
    (rows) => rows[0] && seenStore(rows[0].store),
  );
  const revisions = batched<number, { id: number; revision: number; rewritten_revision: number }>(
    pool,
    'velmora_thread_revisions',
    'SELECT id, revision, rewritten_revision FROM conversations WHERE id = ANY($1::bigint[])',
    (row) => String(row.id),
    (id) => String(id),
  );
  return {
    clientForToken: async (hash) => (await tokens(hash))?.client_id,
    revision: async (id) => Number((await revisions(id))?.revision ?? 0),
    rewrittenAt: async (id) => Number((await revisions(id))?.rewritten_revision ?? 0),
  };
}
