/** A throwaway cluster for measurements: durable like SQLite's `synchronous = FULL`, with statement counts. */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { startCluster } from '../../scripts/pgCluster.mjs';
import type { PgWatch } from './load.ts';

export interface BenchCluster {
  /** A new empty database with pg_stat_statements, and a watch over the statements run on it. */
  database(): Promise<{ url: string; watch: PgWatch }>;
  /** The durability settings as the server reports them, for the table's header. */
  durability: string;
  stop(): Promise<void>;
}

export async function benchCluster(): Promise<BenchCluster> {
  const cluster = await startCluster({ durable: true, statements: true });
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  await admin.query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements');
  const shown = await admin.query(
    "SELECT name, setting FROM pg_settings WHERE name IN ('fsync', 'synchronous_commit', 'wal_sync_method') ORDER BY name",
  );
  return {
    durability: shown.rows.map((r) => `${r.name}=${r.setting}`).join(' '),
    async database() {
      const name = 'velmora_bench_' + randomBytes(4).toString('hex');
      await admin.query(`CREATE DATABASE ${name}`);
      const url = new URL(cluster.url);
      url.pathname = '/' + name;
      const watch: PgWatch = {
        postmasterPid: cluster.pid,
        async reset() {
          await admin.query('SELECT pg_stat_statements_reset()');
        },
        async calls() {
          const { rows } = await admin.query(
            `SELECT coalesce(sum(s.calls), 0)::float8 AS calls FROM pg_stat_statements s
               JOIN pg_database d ON d.oid = s.dbid WHERE d.datname = $1`,
            [name],
          );
          return Number(rows[0].calls);
        },
      };
      return { url: url.toString(), watch };
    },
    async stop() {
      await admin.end();
      cluster.stop();
    },
  };
}
