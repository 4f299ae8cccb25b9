import {
  parseStoredPush,
  PUSH_SAMPLE,
  type PushKind,
  type PushResult,
  type PushRow,
  type PushStatus,
  type StoredPush,
} from '../../repositories/pushes.ts';
import type { ClaimedPush } from '../../lib/outboxWorker.ts';
import { sqlTime } from '../../lib/time.ts';
import type { Pool } from './pool.ts';

export function pgPushesRepository(pool: Pool) {
  return {
    async record(
      kind: PushKind,
      clientId: string | null,
      noticeId: string | null,
      tokens: string[],
      payload: unknown,
      status: PushStatus,
    ): Promise<number> {
      const { rows } = await pool.query<{ id: number }>(
        `INSERT INTO pushes (kind, client_id, notice_id, tokens, payload, status, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id`,
        [kind, clientId, noticeId, JSON.stringify(tokens), JSON.stringify(payload), status, sqlTime()],
      );
      return rows[0]!.id;
    },
    /**
     * Takes up to `limit` pushes waiting to be sent for `leaseMs`. SKIP LOCKED lets workers on other
     * instances take the next ones instead of waiting; a lapsed lease makes a push claimable again.
     */
    async claim(worker: string, leaseMs: number, limit: number): Promise<ClaimedPush[]> {
      const now = Date.now();
      const { rows } = await pool.query<{ id: number; tokens: string; payload: string; attempts: number }>(
        `UPDATE pushes SET claimed_by = $1, lease_until = $2, attempts = attempts + 1
         WHERE id IN (
           SELECT id FROM pushes
           WHERE status = 'sending' AND (lease_until IS NULL OR lease_until < $3)
           ORDER BY id LIMIT $4
           FOR UPDATE SKIP LOCKED)
         RETURNING id, tokens, payload, attempts`,
        [worker, now + leaseMs, now, limit],
      );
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
    async extend(ids: number[], worker: string, leaseMs: number): Promise<void> {
      if (ids.length === 0) return;
      await pool.query(
        "UPDATE pushes SET lease_until = $1 WHERE id = ANY($2) AND claimed_by = $3 AND status = 'sending'",
        [Date.now() + leaseMs, ids, worker],
      );
    },
    async complete(id: number, status: PushStatus, results: PushResult[]): Promise<void> {
      await pool.query(
        'UPDATE pushes SET status = $1, results = $2, completed_at = $3, lease_until = NULL WHERE id = $4',
        [status, JSON.stringify(results), sqlTime(), id],
      );
    },
    /** Stores the outcome only while `worker` still holds the claim; false when it lapsed to another. */
    async completeClaim(
      id: number,
      status: PushStatus,
      results: PushResult[],
      worker: string,
    ): Promise<boolean> {
      const result = await pool.query(
        `UPDATE pushes SET status = $1, results = $2, completed_at = $3, lease_until = NULL
         WHERE id = $4 AND claimed_by = $5 AND status = 'sending'`,
        [status, JSON.stringify(results), sqlTime(), id, worker],
      );
      return (result.rowCount ?? 0) > 0;
    },
    async list(limit: number): Promise<PushRow[]> {
      // A broadcast reaches every device: the log shows how many and a sample, never the whole list.
      const { rows } = await pool.query<StoredPush>(
        `SELECT id, kind, client_id, notice_id, payload, status, created_at, completed_at,
                json_array_length(tokens::json) AS device_count,
                COALESCE((SELECT json_agg(t.value) FROM (SELECT value FROM json_array_elements(tokens::json) LIMIT $1) t), '[]')::text AS tokens,
                COALESCE(json_array_length(results::json), 0) AS result_count,
                CASE WHEN results IS NULL THEN NULL ELSE
                  COALESCE((SELECT json_agg(r.value) FROM (SELECT value FROM json_array_elements(results::json) LIMIT $1) r), '[]')::text END AS results
         FROM pushes ORDER BY id DESC LIMIT $2`,
        [PUSH_SAMPLE, limit],
      );
      return rows.map(parseStoredPush);
    },
  };
}

export type PgPushesRepository = ReturnType<typeof pgPushesRepository>;
