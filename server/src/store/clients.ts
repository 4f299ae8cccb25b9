/*
 * Keeps client rows and the hashed tokens that identify clients. A token is looked up first in the
 * memory map, then through the batched reads where they exist, and otherwise in `client_tokens`.
 * The map is filled only by that last path, and deleting old tokens must also clear them from it.
 */
import { sqlTime } from '../lib/time.ts';
import { remember, type StoreContext } from './context.ts';

export interface ClientRow {
  id: string;
  name: string;
  phone: string;
  created_at: string;
  updated_at: string;
}

const TOKEN_CACHE_ENTRIES = 50_000;

/** How the store's memory names a token hash. */
export const tokenCacheKey = (hash: Buffer) => hash.toString('hex');

export function clientsStore({ db, dialect, memo }: StoreContext) {
  return {
    find: (id: string): Promise<ClientRow | undefined> =>
      db
        .selectFrom('clients')
        .select(['id', 'name', 'phone', 'created_at', 'updated_at'])
        .where('id', '=', id)
        .executeTakeFirst(),
    // Can be repeated for the same id: an existing row keeps its contact fields and both its
    // times.
    async ensure(id: string): Promise<void> {
      const now = sqlTime();
      await db
        .insertInto('clients')
        .values({ id, created_at: now, updated_at: now })
        .onConflict((oc) => oc.column('id').doNothing())
        .execute();
    },
    /** Sets the fields given; the others keep their value. */
    async setContact(id: string, contact: { name?: string; phone?: string }): Promise<void> {
      await db
        .updateTable('clients')
        .set({ ...contact, updated_at: sqlTime() })
        .where('id', '=', id)
        .execute();
    },
    async addToken(hash: Buffer, clientId: string): Promise<void> {
      await db
        .insertInto('client_tokens')
        .values({ token_hash: hash, client_id: clientId, created_at: sqlTime() })
        .execute();
    },
    /** Drops all but the newest `keep` tokens of a client. */
    async keepNewestTokens(clientId: string, keep: number): Promise<void> {
      // The inner query picks the tokens to keep, newest first by the dialect's insert order. With
      // five tokens and `keep` 2, three rows are deleted and their hashes returned.
      const dropped = await db
        .deleteFrom('client_tokens')
        .where('client_id', '=', clientId)
        .where(
          'token_hash',
          'not in',
          db
            .selectFrom('client_tokens')
            .select('token_hash')
            .where('client_id', '=', clientId)
            .orderBy(dialect.insertOrder, 'desc')
            .limit(keep),
        )
        .returning('token_hash')
        .execute();
      // `clientForToken` trusts the map before the table, so a hash left here would go on
      // resolving to the client after its row is gone.
      for (const { token_hash } of dropped) memo.tokens?.delete(tokenCacheKey(token_hash));
    },
    /** The client of a token this process holds in memory (single writer only), without a query. */
    knownClientForToken: (key: string): string | undefined => memo.tokens?.get(key),
    async clientForToken(hash: Buffer): Promise<string | undefined> {
      const key = tokenCacheKey(hash);
      const cached = memo.tokens?.get(key);
      if (cached) return cached;
      if (memo.reads) return memo.reads.clientForToken(hash);
      const row = await db
        .selectFrom('client_tokens')
        .select('client_id')
        .where('token_hash', '=', hash)
        .executeTakeFirst();
      // Only a found token is remembered. An unknown one is queried each time, so a token added
      // later is recognised at once.
      if (row && memo.tokens) remember(memo.tokens, key, row.client_id, TOKEN_CACHE_ENTRIES);
      return row?.client_id;
    },
  };
}
