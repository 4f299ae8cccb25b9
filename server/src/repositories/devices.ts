/*
 * Maps push tokens to the client, platform and audience they were registered for, and lists the
 * tokens a push should target. The token is the conflict key, so registering it again updates its
 * one row. Registration can also trim a client's older devices in the same transaction. Removal
 * comes in two forms: by token alone, or only when the given client owns it.
 */
import type { Db } from '../db/database.ts';
import { sqlTime } from '../lib/time.ts';

export function devicesRepository(db: Db) {
  // A push token belongs to one app install: it follows the latest client id that registers it.
  const upsert = db.prepare<[string, string, string, string, string, string]>(
    `INSERT INTO devices (fcm_token, client_id, platform, app_audience, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (fcm_token) DO UPDATE SET
       client_id = excluded.client_id, platform = excluded.platform,
       app_audience = excluded.app_audience, updated_at = excluded.updated_at`,
  );
  // The inner query picks the most recent other devices to keep, with rowid settling equal
  // timestamps; the client's remaining ones are deleted, except the token just registered.
  const dropOlder = db.prepare<[string, string, string, string, number]>(
    `DELETE FROM devices WHERE client_id = ? AND fcm_token != ? AND fcm_token NOT IN (
       SELECT fcm_token FROM devices WHERE client_id = ? AND fcm_token != ?
       ORDER BY updated_at DESC, rowid DESC LIMIT ?)`,
  );
  const removeOwn = db.prepare<[string, string]>('DELETE FROM devices WHERE fcm_token = ? AND client_id = ?');
  const remove = db.prepare<[string]>('DELETE FROM devices WHERE fcm_token = ?');
  const forClient = db.prepare<[string], { fcm_token: string }>(
    'SELECT fcm_token FROM devices WHERE client_id = ? ORDER BY updated_at DESC',
  );
  const forAudience = db.prepare<[string], { fcm_token: string }>(
    'SELECT fcm_token FROM devices WHERE app_audience = ? ORDER BY updated_at DESC',
  );
  const countAudience = db.prepare<[string], { n: number }>(
    'SELECT COUNT(*) AS n FROM devices WHERE app_audience = ?',
  );
  const owner = db.prepare<[string], { client_id: string }>(
    'SELECT client_id FROM devices WHERE fcm_token = ?',
  );

  return {
    /** Keeps at most `keep` devices per client: the one just registered and the most recent others. */
    register: db.transaction(
      (token: string, clientId: string, platform: string, audience: string, keep = Infinity): void => {
        const now = sqlTime();
        upsert.run(token, clientId, platform, audience, now, now);
        // The new device takes one place, hence keep - 1: with keep at 3, two others stay. The
        // default of Infinity skips the trimming.
        if (Number.isFinite(keep)) dropOlder.run(clientId, token, clientId, token, keep - 1);
      },
    ),
    // False means that no row matched both token and client, so another client's device stays in
    // place.
    unregisterOwn: (token: string, clientId: string) => removeOwn.run(token, clientId).changes > 0,
    remove: (token: string) => remove.run(token).changes > 0,
    tokensForClient: (clientId: string) => forClient.all(clientId).map((r) => r.fcm_token),
    tokensForAudience: (audience: string) => forAudience.all(audience).map((r) => r.fcm_token),
    // COUNT returns a row even when nothing matches, so the result is 0 rather than undefined.
    countForAudience: (audience: string) => countAudience.get(audience)!.n,
    ownerOf: (token: string) => owner.get(token)?.client_id,
  };
}

export type DevicesRepository = ReturnType<typeof devicesRepository>;
