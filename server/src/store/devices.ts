/*
 * Keeps one row per push token in `devices` and answers which tokens belong to a client or an
 * audience. Registering a token again moves its row to the new client id and audience and renews
 * `updated_at`, the time that both the token lists and the pruning in `keepNewest` rank by.
 * Nothing is held in memory, so each call sees the table as it is then.
 */
import { sqlTime } from '../lib/time.ts';
import type { StoreContext } from './context.ts';
import type { DevicesTable } from './database.ts';

export function devicesStore({ db, dialect }: StoreContext) {
  // Newest registration first; rows with an equal `updated_at` are told apart by insertion order.
  const tokens = async (column: 'client_id' | 'app_audience', value: string) =>
    (
      await db
        .selectFrom('devices')
        .select('fcm_token')
        .where(column, '=', value)
        .orderBy('updated_at', 'desc')
        .orderBy(dialect.insertOrder, 'desc')
        .execute()
    ).map((r) => r.fcm_token);

  return {
    // A push token belongs to one app install: it follows the latest client id that registers it.
    async upsert(
      token: string,
      clientId: string,
      platform: DevicesTable['platform'],
      audience: string,
    ): Promise<void> {
      const now = sqlTime();
      // `created_at` is left out of the conflict update, so a token registered again keeps its
      // first time.
      await db
        .insertInto('devices')
        .values({
          fcm_token: token,
          client_id: clientId,
          platform,
          app_audience: audience,
          created_at: now,
          updated_at: now,
        })
        .onConflict((oc) =>
          oc.column('fcm_token').doUpdateSet((eb) => ({
            client_id: eb.ref('excluded.client_id'),
            platform: eb.ref('excluded.platform'),
            app_audience: eb.ref('excluded.app_audience'),
            updated_at: eb.ref('excluded.updated_at'),
          })),
        )
        .execute();
    },
    /** Drops a client's devices other than `token` beyond the `keep` most recently registered. */
    async keepNewest(clientId: string, token: string, keep: number): Promise<void> {
      // `token` is excluded twice: outside so that it is never deleted, inside so that it takes no
      // place among the kept. With `keep` 2 and others A, B, C from newest to oldest, only C goes;
      // with 0 all three go.
      await db
        .deleteFrom('devices')
        .where('client_id', '=', clientId)
        .where('fcm_token', '!=', token)
        .where(
          'fcm_token',
          'not in',
          db
            .selectFrom('devices')
            .select('fcm_token')
            .where('client_id', '=', clientId)
            .where('fcm_token', '!=', token)
            .orderBy('updated_at', 'desc')
            .orderBy(dialect.insertOrder, 'desc')
            .limit(keep),
        )
        .execute();
    },
    // Both must match: a token since registered by another client stays, and the result is false.
    async unregisterOwn(token: string, clientId: string): Promise<boolean> {
      const result = await db
        .deleteFrom('devices')
        .where('fcm_token', '=', token)
        .where('client_id', '=', clientId)
        .executeTakeFirst();
      return Number(result.numDeletedRows) > 0;
    },
    // Deletes the token whichever client holds it; false when it was already gone.
    async remove(token: string): Promise<boolean> {
      return (
        Number(
          (await db.deleteFrom('devices').where('fcm_token', '=', token).executeTakeFirst()).numDeletedRows,
        ) > 0
      );
    },
    tokensForClient: (clientId: string) => tokens('client_id', clientId),
    tokensForAudience: (audience: string) => tokens('app_audience', audience),
    async countForAudience(audience: string): Promise<number> {
      // A count without grouping yields a row even when nothing matches, so an unknown audience
      // gives 0 and does not throw.
      const row = await db
        .selectFrom('devices')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('app_audience', '=', audience)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },
    ownerOf: async (token: string): Promise<string | undefined> =>
      (await db.selectFrom('devices').select('client_id').where('fcm_token', '=', token).executeTakeFirst())
        ?.client_id,
  };
}
