import { run, types, type Schema } from './kit.ts';

// Search over names, phones, platform users and message text, blind to case and accents.
// SQLite: FTS5 tables kept by triggers (words for messages, trigrams for people). PostgreSQL: unaccent folding, a full-text index on
// messages and trigram indexes on the short texts.
export async function up(db: Schema): Promise<void> {
  if (types(db).pg) await postgres(db);
  else await sqlite(db);
}

const TOKENIZE = `tokenize = 'unicode61 remove_diacritics 2'`;
// Everything a person is found by: the name, the phone, and the labels of their requests
// (which carry the platform user).
const PERSON_BODY = `COALESCE(cl.name, '') || ' ' || COALESCE(cl.phone, '') || ' ' ||
  COALESCE((SELECT group_concat(t.client_name, ' ') FROM transactions t WHERE t.client_id = cl.id), '')`;

async function sqlite(db: Schema): Promise<void> {
  await run(
    db,
    `CREATE VIRTUAL TABLE messages_fts USING fts5(message, content = 'messages', content_rowid = 'id', ${TOKENIZE})`,
  );
  await run(db, `INSERT INTO messages_fts (messages_fts) VALUES ('rebuild')`);
  await run(
    db,
    `CREATE TRIGGER messages_fts_insert AFTER INSERT ON messages BEGIN
       INSERT INTO messages_fts (rowid, message) VALUES (NEW.id, NEW.message); END`,
  );
  await run(
    db,
    `CREATE TRIGGER messages_fts_delete AFTER DELETE ON messages BEGIN
       INSERT INTO messages_fts (messages_fts, rowid, message) VALUES ('delete', OLD.id, OLD.message); END`,
  );
  await run(
    db,
    `CREATE TRIGGER messages_fts_update AFTER UPDATE OF message ON messages BEGIN
       INSERT INTO messages_fts (messages_fts, rowid, message) VALUES ('delete', OLD.id, OLD.message);
       INSERT INTO messages_fts (rowid, message) VALUES (NEW.id, NEW.message); END`,
  );

  // One row per client, its rowid the client's. Trigrams, so part of a phone or a name finds it.
  await run(db, `CREATE VIRTUAL TABLE people_fts USING fts5(body, tokenize = 'trigram remove_diacritics 1')`);
  await run(db, `INSERT INTO people_fts (rowid, body) SELECT cl.rowid, ${PERSON_BODY} FROM clients cl`);
  const refresh = (id: string) =>
    `DELETE FROM people_fts WHERE rowid = (SELECT rowid FROM clients WHERE id = ${id});
     INSERT INTO people_fts (rowid, body) SELECT cl.rowid, ${PERSON_BODY} FROM clients cl WHERE cl.id = ${id};`;
  await run(
    db,
    `CREATE TRIGGER people_fts_client_insert AFTER INSERT ON clients BEGIN ${refresh('NEW.id')} END`,
  );
  await run(
    db,
    `CREATE TRIGGER people_fts_client_update AFTER UPDATE OF name, phone ON clients BEGIN ${refresh('NEW.id')} END`,
  );
  await run(
    db,
    `CREATE TRIGGER people_fts_client_delete AFTER DELETE ON clients BEGIN DELETE FROM people_fts WHERE rowid = OLD.rowid; END`,
  );
  await run(
    db,
    `CREATE TRIGGER people_fts_request AFTER INSERT ON transactions BEGIN ${refresh('NEW.client_id')} END`,
  );
}

async function postgres(db: Schema): Promise<void> {
  await run(db, 'CREATE EXTENSION IF NOT EXISTS unaccent', 'CREATE EXTENSION IF NOT EXISTS pg_trgm');
  // unaccent() is only stable (its dictionary could change); the index needs a fixed one.
  await run(
    db,
    `CREATE FUNCTION velmora_fold(text) RETURNS text LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE
       AS $$ SELECT lower(public.unaccent('public.unaccent'::regdictionary, $1)) $$`,
  );
  await run(
    db,
    `CREATE INDEX messages_search ON messages USING gin (to_tsvector('simple', velmora_fold(message)))`,
    `CREATE INDEX clients_name_search ON clients USING gin (velmora_fold(name) gin_trgm_ops)`,
    `CREATE INDEX clients_phone_search ON clients USING gin (phone gin_trgm_ops)`,
    `CREATE INDEX transactions_label_search ON transactions USING gin (velmora_fold(client_name) gin_trgm_ops)`,
  );
}
