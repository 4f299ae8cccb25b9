import { randomBytes } from 'node:crypto';
import { open, unlink } from 'node:fs/promises';
import path from 'node:path';
import { sql } from 'kysely';
import { isDiskFull } from '../lib/databaseErrors.ts';
import type { ScrapeSources } from '../lib/metrics.ts';
import type { Store } from './index.ts';
import { MIGRATION_TABLE, migrationNames } from './migrate.ts';

/** What health checks and metrics read from the database, whichever store it is. */
export interface DatabaseHealth extends ScrapeSources {
  /** Resolves when the database answers and holds every migration of this code; rejects with the reason. */
  probe(): Promise<void>;
  /** A write failed: when for want of space, the probe fails until a write works again. */
  noteFailure(error: unknown): void;
  /** Writes a little to the database and to a file beside the data, keeping neither; throws when there is no room. */
  writeCheck(): Promise<void>;
}

// A few of SQLite's pages, so that room for the check is room for a usual write.
const WRITE_CHECK_BYTES = 64 * 1024;
const WRITE_CHECK_KEY = 'velmora.write_check';

/** A committed transaction that grows the database by a few pages and leaves no row behind. */
async function writeDatabaseCheck(store: Store): Promise<void> {
  await store.db.transaction().execute(async (trx) => {
    await trx
      .insertInto('settings')
      .values({ key: WRITE_CHECK_KEY, value: 'x'.repeat(WRITE_CHECK_BYTES) })
      .execute();
    await trx.deleteFrom('settings').where('key', '=', WRITE_CHECK_KEY).execute();
  });
}

/** Writes `bytes` to a fresh file in `dir`, flushes it to disk and removes it. */
export async function writeFileCheck(dir: string, bytes = WRITE_CHECK_BYTES): Promise<void> {
  const file = path.join(dir, `.write-check-${randomBytes(4).toString('hex')}`);
  const handle = await open(file, 'wx', 0o600);
  try {
    await handle.write(Buffer.alloc(bytes));
    await handle.sync();
  } finally {
    await handle.close();
    await unlink(file);
  }
}

export function databaseHealth(store: Store, pool: DatabaseHealth['pool'], dataDir: string): DatabaseHealth {
  const expected = migrationNames();
  let diskFull = false;
  const health: DatabaseHealth = {
    noteFailure(error) {
      if (isDiskFull(error)) diskFull = true;
    },
    async writeCheck() {
      await writeDatabaseCheck(store);
      await writeFileCheck(dataDir);
    },
    async probe() {
      if (diskFull) {
        try {
          await health.writeCheck();
          diskFull = false;
        } catch (error) {
          throw isDiskFull(error) ? new Error('disk full') : error;
        }
      }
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
  return health;
}
