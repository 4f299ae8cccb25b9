/*
 * Stores clients, their contact details and the hashes of their tokens, and resolves a token hash
 * to its client id. Lookups go through an in-memory map first and fall back to the table. addToken
 * both inserts and prunes, and it must drop pruned hashes from the map as well, or they would
 * still resolve from memory.
 */
import type { Db } from '../db/database.ts';
import { sqlTime } from '../lib/time.ts';

export interface ClientRow {
  id: string;
  name: string;
  phone: string;
  created_at: string;
  updated_at: string;
}

// Old tokens of one id stay valid (they never expire by time); only the newest few are kept.
const TOKENS_KEPT_PER_CLIENT = 10;
const TOKEN_CACHE_ENTRIES = 50_000;

export function clientsRepository(db: Db) {
  const find = db.prepare<[string], ClientRow>('SELECT * FROM clients WHERE id = ?');
  const insert = db.prepare<[string, string, string]>(
    'INSERT OR IGNORE INTO clients (id, created_at, updated_at) VALUES (?, ?, ?)',
  );
  const setName = db.prepare<[string, string, string]>(
    'UPDATE clients SET name = ?, updated_at = ? WHERE id = ?',
  );
  const setPhone = db.prepare<[string, string, string]>(
    'UPDATE clients SET phone = ?, updated_at = ? WHERE id = ?',
  );
  const insertToken = db.prepare<[Buffer, string, string]>(
    'INSERT INTO client_tokens (token_hash, client_id, created_at) VALUES (?, ?, ?)',
  );
  const tokenClient = db.prepare<[Buffer], { client_id: string }>(
    'SELECT client_id FROM client_tokens WHERE token_hash = ?',
  );
  const surplusTokens = db.prepare<[string, number], { token_hash: Buffer }>(
    'SELECT token_hash FROM client_tokens WHERE client_id = ? ORDER BY rowid DESC LIMIT -1 OFFSET ?',
  );
  const deleteToken = db.prepare<[Buffer]>('DELETE FROM client_tokens WHERE token_hash = ?');

  // Every authorised request looks its token up; known hashes are kept in memory.
  const tokenCache = new Map<string, string>();
  // A Map iterates in insertion order, so the first key is the oldest entry; reads do not refresh
  // its place. The entry that makes 50,001 pushes that one out.
  const remember = (key: string, clientId: string) => {
    tokenCache.set(key, clientId);
    if (tokenCache.size > TOKEN_CACHE_ENTRIES) tokenCache.delete(tokenCache.keys().next().value!);
  };

  return {
    find: (id: string) => find.get(id),
    // An existing row is left as it is, timestamps included, so repeated calls are harmless.
    ensure(id: string): void {
      const now = sqlTime();
      insert.run(id, now, now);
    },
    // Undefined or blank values leave the stored ones alone, so a contact detail cannot be erased
    // here.
    updateContact(id: string, name: string | undefined, phone: string | undefined): void {
      const now = sqlTime();
      if (name !== undefined && name.trim() !== '') setName.run(name.trim(), now, id);
      if (phone !== undefined && phone.trim() !== '') setPhone.run(phone.trim(), now, id);
    },
    addToken: db.transaction((hash: Buffer, clientId: string) => {
      insertToken.run(hash, clientId, sqlTime());
      // The offset skips the newest 10 rows and LIMIT -1 returns all the rest: with 11 stored,
      // only the oldest is deleted.
      for (const { token_hash } of surplusTokens.all(clientId, TOKENS_KEPT_PER_CLIENT)) {
        deleteToken.run(token_hash);
        tokenCache.delete(token_hash.toString('hex'));
      }
    }),
    clientForToken(hash: Buffer): string | undefined {
      const key = hash.toString('hex');
      const cached = tokenCache.get(key);
      if (cached) return cached;
      // Unknown hashes are not cached, so a token added later is found on its next lookup.
      const clientId = tokenClient.get(hash)?.client_id;
      if (clientId) remember(key, clientId);
      return clientId;
    },
  };
}

export type ClientsRepository = ReturnType<typeof clientsRepository>;
