/*
 * Keeps an upload's bytes and metadata in one `uploads` row, looked up by name. `add` writes the
 * row, `find` reads the metadata alone, and `content` reads the same columns plus the bytes, so
 * callers that only check an upload need not load the picture.
 */
import type { UploadRow } from '../../repositories/uploads.ts';
import { sqlTime } from '../../lib/time.ts';
import type { UploadOwner } from '../files.ts';
import type { Pool } from './pool.ts';

/** Pictures as rows, so that every instance serves every picture. */
export function pgUploadsRepository(pool: Pool) {
  return {
    // The key present on `owner` decides which id column is filled; the other is stored as null.
    // `size` comes from the buffer, so it is the byte count of `data`.
    async add(name: string, owner: UploadOwner, mimeType: string, data: Buffer): Promise<void> {
      await pool.query(
        'INSERT INTO uploads (name, client_id, operator_id, mime_type, size, created_at, data) VALUES ($1, $2, $3, $4, $5, $6, $7)',
        [
          name,
          'clientId' in owner ? owner.clientId : null,
          'operatorId' in owner ? owner.operatorId : null,
          mimeType,
          data.length,
          sqlTime(),
          data,
        ],
      );
    },
    async find(name: string): Promise<UploadRow | undefined> {
      const { rows } = await pool.query<UploadRow>(
        'SELECT name, client_id, operator_id, mime_type, size, created_at FROM uploads WHERE name = $1',
        [name],
      );
      // Undefined when no row has that name.
      return rows[0];
    },
    async content(name: string): Promise<(UploadRow & { data: Buffer }) | undefined> {
      const { rows } = await pool.query<UploadRow & { data: Buffer }>(
        'SELECT name, client_id, operator_id, mime_type, size, created_at, data FROM uploads WHERE name = $1',
        [name],
      );
      return rows[0];
    },
  };
}

export type PgUploadsRepository = ReturnType<typeof pgUploadsRepository>;
