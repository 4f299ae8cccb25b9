/*
 * Records each stored file's name together with its uploader, and looks rows up by name. The three
 * statements are prepared once when the repository is built, and the returned methods reuse them.
 */
import type { Db } from '../db/database.ts';
import { sqlTime } from '../lib/time.ts';

export interface UploadRow {
  name: string;
  client_id: string | null;
  operator_id: number | null;
  mime_type: string;
  size: number;
  created_at: string;
}

export function uploadsRepository(db: Db) {
  const insert = db.prepare<[string, string, string, number, string]>(
    'INSERT INTO uploads (name, client_id, mime_type, size, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  // Leaves client_id to the column's default, since a staff upload has no client. The chat route
  // compares that field with the caller's id.
  const insertStaff = db.prepare<[string, number | null, string, number, string]>(
    'INSERT INTO uploads (name, operator_id, mime_type, size, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const find = db.prepare<[string], UploadRow>('SELECT * FROM uploads WHERE name = ?');

  return {
    add: (name: string, clientId: string, mimeType: string, size: number) =>
      insert.run(name, clientId, mimeType, size, sqlTime()),
    addForOperator: (name: string, operatorId: number | null, mimeType: string, size: number) =>
      insertStaff.run(name, operatorId, mimeType, size, sqlTime()),
    find: (name: string) => find.get(name),
  };
}

export type UploadsRepository = ReturnType<typeof uploadsRepository>;
