import pg from 'pg';

// BIGINT ids and counts come back as numbers, as they do from SQLite; they stay far below 2^53.
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));

export type Pool = pg.Pool;
export type Queryable = pg.Pool | pg.PoolClient;

export const POOL_SIZE = 10;

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

export function createPool(url: string, max = POOL_SIZE): Pool {
  const pool = new pg.Pool({ connectionString: url, max });
  // An idle connection that breaks (a database restart) must not crash the process; the next query reconnects.
  pool.on('error', () => undefined);
  return pool;
}

/** Runs `work` in one transaction on one connection; rolls back when it throws. */
export async function inTransaction<T>(pool: Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

/** A 64-bit advisory lock key for a text, the same on every instance. */
export const LOCK_KEY_SQL = 'hashtextextended($1::text, 0)';
