import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { createPool, type Pool } from '../src/store/dialect/postgres/pool.ts';

/** Set by `npm run test:postgres` (a throwaway cluster); PostgreSQL tests skip without it. */
export const PG_ADMIN_URL = process.env.VELMORA_TEST_DATABASE_URL ?? '';
export const skipWithoutPostgres = PG_ADMIN_URL ? false : 'VELMORA_TEST_DATABASE_URL is not set';

export interface PgTestDatabase {
  url: string;
  /** A new pool on the database, closed by `drop`; several pools stand for several instances. */
  pool(max?: number): Pool;
  drop(): Promise<void>;
}

/** An empty database of its own on the test cluster. */
export async function freshDatabase(): Promise<PgTestDatabase> {
  const name = 'velmora_t_' + randomBytes(6).toString('hex');
  const admin = new pg.Client({ connectionString: PG_ADMIN_URL });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(PG_ADMIN_URL);
  url.pathname = '/' + name;
  const pools: Pool[] = [];
  return {
    url: url.toString(),
    pool(max?: number) {
      const made = createPool(url.toString(), max);
      pools.push(made);
      return made;
    },
    async drop() {
      await Promise.all(pools.map((p) => p.end()));
      const again = new pg.Client({ connectionString: PG_ADMIN_URL });
      await again.connect();
      await again.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await again.end();
    },
  };
}
