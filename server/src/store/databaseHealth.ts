import { sql } from 'kysely';
import type { ScrapeSources } from '../lib/metrics.ts';
import type { Store } from './index.ts';
import { MIGRATION_TABLE, migrationNames } from './migrate.ts';

/** What health checks and metrics read from the database, whichever store it is. */
export interface DatabaseHealth extends ScrapeSources {
  /** Resolves when the database answers and holds every migration of this code; rejects with the reason. */
  probe(): Promise<void>;
}

export function databaseHealth(store: Store, pool: DatabaseHealth['pool']): DatabaseHealth {
  const expected = migrationNames();
  return {
    async probe() {
      const { rows } = await sql<{ name: string }>`SELECT name FROM ${sql.table(MIGRATION_TABLE)}`.execute(
        store.db,
      );
      const applied = new Set(rows.map((r) => r.name));
      const missing = (await expected).filter((name) => !applied.has(name));
      if (missing.length > 0) throw new Error(`database schema lacks the migration ${missing.join(', ')}`);
    },
    pool,
    async outbox() {
      const row = await store.db
        .selectFrom('pushes')
        .select((eb) => [eb.fn.countAll<number>().as('depth'), eb.fn.min('created_at').as('oldest')])
        .where('status', '=', 'sending')
        .executeTakeFirst();
      const oldest = row?.oldest ? Date.parse(`${row.oldest.replace(' ', 'T')}Z`) : NaN;
      return {
        depth: Number(row?.depth ?? 0),
        oldestAgeSeconds: Number.isFinite(oldest) ? Math.max(0, (Date.now() - oldest) / 1000) : 0,
      };
    },
  };
}
