/*
 * Records which push tokens belong to which client and app audience. register() is an upsert by
 * token followed by an optional trim of the client's older devices, both in one transaction. The
 * token lists come newest first by registration time, with `seq` settling equal times, and the
 * trim ranks devices the same way.
 */
import { sqlTime } from '../../lib/time.ts';
import { inTransaction, type Pool } from './pool.ts';

export function pgDevicesRepository(pool: Pool) {
  const tokens = async (sql: string, value: string) =>
    (await pool.query<{ fcm_token: string }>(sql, [value])).rows.map((r) => r.fcm_token);

  return {
    /** Keeps at most `keep` devices per client: the one just registered and the most recent others. */
    register(
      token: string,
      clientId: string,
      platform: string,
      audience: string,
      keep = Infinity,
    ): Promise<void> {
      return inTransaction(pool, async (tx) => {
        // A push token belongs to one app install: it follows the latest client id that registers it.
        await tx.query(
          `INSERT INTO devices (fcm_token, client_id, platform, app_audience, created_at, updated_at)
           VALUES ($1, $2, $3, $4, $5, $5)
           ON CONFLICT (fcm_token) DO UPDATE SET
             client_id = excluded.client_id, platform = excluded.platform,
             app_audience = excluded.app_audience, updated_at = excluded.updated_at`,
          [token, clientId, platform, audience, sqlTime()],
        );
        // Without a limit there is nothing to trim, and Infinity could not be sent as a LIMIT.
        if (!Number.isFinite(keep)) return;
        // The new token is excluded from both the delete and the ranking, so it survives even when
        // others share its time. That leaves `keep` - 1 places: with `keep` 3, it and the two most
        // recent others remain. `keep` must be at least 1, as PostgreSQL refuses a negative LIMIT.
        await tx.query(
          `DELETE FROM devices WHERE client_id = $1 AND fcm_token != $2 AND fcm_token NOT IN (
             SELECT fcm_token FROM devices WHERE client_id = $1 AND fcm_token != $2
             ORDER BY updated_at DESC, seq DESC LIMIT $3)`,
          [clientId, token, keep - 1],
        );
      });
    },
    // Deletes only when the token is still registered to this client, and gives false otherwise;
    // remove() drops it whoever owns it.
    unregisterOwn: async (token: string, clientId: string) =>
      ((await pool.query('DELETE FROM devices WHERE fcm_token = $1 AND client_id = $2', [token, clientId]))
        .rowCount ?? 0) > 0,
    remove: async (token: string) =>
      ((await pool.query('DELETE FROM devices WHERE fcm_token = $1', [token])).rowCount ?? 0) > 0,
    tokensForClient: (clientId: string) =>
      tokens(
        'SELECT fcm_token FROM devices WHERE client_id = $1 ORDER BY updated_at DESC, seq DESC',
        clientId,
      ),
    tokensForAudience: (audience: string) =>
      tokens(
        'SELECT fcm_token FROM devices WHERE app_audience = $1 ORDER BY updated_at DESC, seq DESC',
        audience,
      ),
    countForAudience: async (audience: string) =>
      (
        await pool.query<{ n: number }>('SELECT COUNT(*) AS n FROM devices WHERE app_audience = $1', [
          audience,
        ])
      ).rows[0]!.n,
    async ownerOf(token: string): Promise<string | undefined> {
      const { rows } = await pool.query<{ client_id: string }>(
        'SELECT client_id FROM devices WHERE fcm_token = $1',
        [token],
      );
      return rows[0]?.client_id;
    },
  };
}

export type PgDevicesRepository = ReturnType<typeof pgDevicesRepository>;
