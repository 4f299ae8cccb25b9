/*
 * Stores clients, their contact details and the hashes of their access tokens on PostgreSQL. A
 * client row can be made with just an id by ensure(), and updateContact fills in the name and
 * phone later. A token leads back to its client by its hash, and each new token pushes out the
 * oldest ones of the same client.
 */
import type { ClientRow } from '../../repositories/clients.ts';
import { sqlTime } from '../../lib/time.ts';
import { inTransaction, type Pool } from './pool.ts';

const TOKENS_KEPT_PER_CLIENT = 10;

export function pgClientsRepository(pool: Pool) {
  return {
    async find(id: string): Promise<ClientRow | undefined> {
      const { rows } = await pool.query<ClientRow>(
        'SELECT id, name, phone, created_at, updated_at FROM clients WHERE id = $1',
        [id],
      );
      return rows[0];
    },
    async ensure(id: string): Promise<void> {
      const now = sqlTime();
      await pool.query(
        'INSERT INTO clients (id, created_at, updated_at) VALUES ($1, $2, $2) ON CONFLICT (id) DO NOTHING',
        [id, now],
      );
    },
    async updateContact(id: string, name: string | undefined, phone: string | undefined): Promise<void> {
      // Blank input counts as not given: the null makes COALESCE keep the stored value, so a
      // contact detail can be replaced here but not erased. A name of " Ana " with an empty phone
      // stores "Ana" and leaves the phone as it was.
      const newName = name !== undefined && name.trim() !== '' ? name.trim() : null;
      const newPhone = phone !== undefined && phone.trim() !== '' ? phone.trim() : null;
      if (newName === null && newPhone === null) return;
      await pool.query(
        'UPDATE clients SET name = COALESCE($2, name), phone = COALESCE($3, phone), updated_at = $4 WHERE id = $1',
        [id, newName, newPhone, sqlTime()],
      );
    },
    addToken(hash: Buffer, clientId: string): Promise<void> {
      return inTransaction(pool, async (tx) => {
        await tx.query('INSERT INTO client_tokens (token_hash, client_id, created_at) VALUES ($1, $2, $3)', [
          hash,
          clientId,
          sqlTime(),
        ]);
        // Runs in the same transaction as the insert, so the new token and the trimming take
        // effect together. With 10 tokens stored, adding an eleventh removes the one with the
        // lowest `seq`.
        await tx.query(
          `DELETE FROM client_tokens WHERE client_id = $1 AND seq NOT IN
             (SELECT seq FROM client_tokens WHERE client_id = $1 ORDER BY seq DESC LIMIT $2)`,
          [clientId, TOKENS_KEPT_PER_CLIENT],
        );
      });
    },
    // No cache here: another instance may drop a token at any time.
    async clientForToken(hash: Buffer): Promise<string | undefined> {
      const { rows } = await pool.query<{ client_id: string }>(
        'SELECT client_id FROM client_tokens WHERE token_hash = $1',
        [hash],
      );
      return rows[0]?.client_id;
    },
  };
}

export type PgClientsRepository = ReturnType<typeof pgClientsRepository>;
