/*
 * Stores named reply texts and lists them by name without regard to ASCII case, with the id
 * settling equal names. Writes report through the row read back or the count of changed rows.
 */
import type { Db } from '../db/database.ts';
import { sqlTime } from '../lib/time.ts';

export interface QuickReply {
  id: number;
  name: string;
  text: string;
}

export function quickRepliesRepository(db: Db) {
  const all = db.prepare<[], QuickReply>(
    'SELECT id, name, text FROM quick_replies ORDER BY name COLLATE NOCASE, id',
  );
  const byId = db.prepare<[number], QuickReply>('SELECT id, name, text FROM quick_replies WHERE id = ?');
  const insert = db.prepare<[string, string, string, string]>(
    'INSERT INTO quick_replies (name, text, created_at, updated_at) VALUES (?, ?, ?, ?)',
  );
  const update = db.prepare<[string, string, string, number]>(
    'UPDATE quick_replies SET name = ?, text = ?, updated_at = ? WHERE id = ?',
  );
  const remove = db.prepare<[number]>('DELETE FROM quick_replies WHERE id = ?');

  return {
    list: () => all.all(),
    add(name: string, text: string): QuickReply {
      const now = sqlTime();
      // Reads the row back by its new id, so the caller gets what was stored.
      return byId.get(Number(insert.run(name, text, now, now).lastInsertRowid))!;
    },
    /** Gives the updated reply, or undefined when there is none with that id. */
    update(id: number, name: string, text: string): QuickReply | undefined {
      // SQLite counts a matched row as changed even when the values are the same, so zero changes
      // means the id does not exist.
      return update.run(name, text, sqlTime(), id).changes > 0 ? byId.get(id) : undefined;
    },
    // False when no reply had that id.
    remove: (id: number) => remove.run(id).changes > 0,
  };
}

export type QuickRepliesRepository = ReturnType<typeof quickRepliesRepository>;
