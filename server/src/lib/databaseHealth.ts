/*
 * Gives both stores the same readings: a schema check, pool counts and the push backlog. Each
 * builder takes a database handle and the migration number the code expects. Both outbox readings
 * run one SQL text and pass the row through a shared helper, so the stores differ only in how they
 * fetch.
 */
import type { Db } from '../db/database.ts';
import type { Pool } from '../store/postgres/pool.ts';

/** What health checks and metrics read from the database, whichever store it is. */
export interface DatabaseHealth {
  /** Resolves when the database answers and holds this code's latest migration; rejects with the reason. */
  probe(): Promise<void>;
  pool(): { inUse: number; idle: number; waiting: number } | null;
  outbox(): Promise<{ depth: number; oldestAgeSeconds: number }>;
}

const BACKLOG_SQL =
  "SELECT COUNT(*) AS depth, MIN(created_at) AS oldest FROM pushes WHERE status = 'sending'";

/**
 * The stored time is read as UTC. With nothing waiting, oldest is null and the age 0; a time 90
 * seconds back gives 90, and one ahead of this clock gives 0. PostgreSQL's driver returns COUNT as
 * a string, hence Number.
 */
function backlog(row: { depth: number | string; oldest: string | null } | undefined) {
  const oldest = row?.oldest ? Date.parse(`${row.oldest.replace(' ', 'T')}Z`) : NaN;
  return {
    depth: Number(row?.depth ?? 0),
    oldestAgeSeconds: Number.isFinite(oldest) ? Math.max(0, (Date.now() - oldest) / 1000) : 0,
  };
}

/**
 * A newer schema passes: 12 found against 11 needed is accepted, 10 throws.
 */
function requireVersion(found: number, latest: number) {
  if (found < latest) throw new Error(`database schema at migration ${found}, this code needs ${latest}`);
}

export function sqliteHealth(db: Db, latestMigration: number): DatabaseHealth {
  const backlogQuery = db.prepare(BACKLOG_SQL);
  return {
    async probe() {
      requireVersion(db.pragma('user_version', { simple: true }) as number, latestMigration);
    },
    pool: () => null,
    async outbox() {
      return backlog(backlogQuery.get() as { depth: number; oldest: string | null } | undefined);
    },
  };
}

export function postgresHealth(pool: Pool, latestMigration: number): DatabaseHealth {
  return {
    async probe() {
      const { rows } = await pool.query<{ version: number | null }>(
        'SELECT MAX(version) AS version FROM schema_migrations',
      );
      // MAX over an empty table is null, which counts as version 0.
      requireVersion(rows[0]?.version ?? 0, latestMigration);
    },
    pool: () => ({
      inUse: pool.totalCount - pool.idleCount,
      idle: pool.idleCount,
      waiting: pool.waitingCount,
    }),
    async outbox() {
      const { rows } = await pool.query<{ depth: string; oldest: string | null }>(BACKLOG_SQL);
      return backlog(rows[0]);
    },
  };
}
