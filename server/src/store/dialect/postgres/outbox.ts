import type { Executor } from '../../database.ts';
import type { ClaimedPush, OutboxStore } from '../../outboxWorker.ts';
import { sqlTime } from '../../../lib/time.ts';

/** The push outbox every instance works from: a claim is a lease, taken with SKIP LOCKED. */
export function postgresOutbox(db: Executor): OutboxStore {
  return {
    /**
     * Takes up to `limit` pushes waiting to be sent for `leaseMs`. SKIP LOCKED lets workers on other
     * instances take the next ones instead of waiting; a lapsed lease makes a push claimable again.
     */
    async claim(worker: string, leaseMs: number, limit: number): Promise<ClaimedPush[]> {
      const now = Date.now();
      const rows = await db
        .updateTable('pushes')
        .set((eb) => ({ claimed_by: worker, lease_until: now + leaseMs, attempts: eb('attempts', '+', 1) }))
        .where(
          'id',
          'in',
          db
            .selectFrom('pushes')
            .select('id')
            .where('status', '=', 'sending')
            .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', now)]))
            .orderBy('id')
            .limit(limit)
            .forUpdate()
            .skipLocked(),
        )
        .returning(['id', 'tokens', 'payload', 'attempts'])
        .execute();
      return rows
        .sort((a, b) => a.id - b.id)
        .map((row) => ({
          id: row.id,
          tokens: JSON.parse(row.tokens),
          payload: JSON.parse(row.payload),
          attempts: row.attempts,
        }));
    },
    /** Keeps a claim alive while its sends take long (a broadcast to many phones). */
    async extend(ids, worker, leaseMs) {
      if (ids.length === 0) return;
      await db
        .updateTable('pushes')
        .set({ lease_until: Date.now() + leaseMs })
        .where('id', 'in', ids)
        .where('claimed_by', '=', worker)
        .where('status', '=', 'sending')
        .execute();
    },
    /** Stores the outcome only while `worker` still holds the claim; false when it lapsed to another. */
    async completeClaim(id, status, results, worker) {
      const result = await db
        .updateTable('pushes')
        .set({ status, results: JSON.stringify(results), completed_at: sqlTime(), lease_until: null })
        .where('id', '=', id)
        .where('claimed_by', '=', worker)
        .where('status', '=', 'sending')
        .executeTakeFirst();
      return Number(result.numUpdatedRows) > 0;
    },
  };
}
