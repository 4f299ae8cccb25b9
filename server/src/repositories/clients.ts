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
  const pruneTokens = db.prepare<[string, string, number]>(
    `DELETE FROM client_tokens WHERE client_id = ? AND token_hash NOT IN (
       SELECT token_hash FROM client_tokens WHERE client_id = ? ORDER BY rowid DESC LIMIT ?)`,
  );

  return {
    find: (id: string) => find.get(id),
    ensure(id: string): void {
      const now = sqlTime();
      insert.run(id, now, now);
    },
    updateContact(id: string, name: string | undefined, phone: string | undefined): void {
      const now = sqlTime();
      if (name !== undefined && name.trim() !== '') setName.run(name.trim(), now, id);
      if (phone !== undefined && phone.trim() !== '') setPhone.run(phone.trim(), now, id);
    },
    addToken: db.transaction((hash: Buffer, clientId: string) => {
      insertToken.run(hash, clientId, sqlTime());
      pruneTokens.run(clientId, clientId, TOKENS_KEPT_PER_CLIENT);
    }),
    clientForToken: (hash: Buffer) => tokenClient.get(hash)?.client_id,
  };
}

export type ClientsRepository = ReturnType<typeof clientsRepository>;
