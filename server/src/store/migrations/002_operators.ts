/*
 * Adds staff accounts and what hangs on them: sessions, quick replies, status history,
 * conversation assignment and staff uploads. New columns on conversations are filled and indexed
 * first, then triggers take over keeping changed_at and resolved_at current, so the store code
 * need not write changed_at itself. Each store gets its own triggers and its own way of making the
 * upload's client optional, but both are meant to end with the same behaviour.
 */
import { sql } from 'kysely';
import { run, types, withId, type Schema } from './kit.ts';

// Staff accounts, their console sessions, quick replies, request status history, and who took a conversation.
export async function up(db: Schema): Promise<void> {
  const t = types(db);
  const id = withId(db);

  // Logins ignore ASCII case: SQLite's NOCASE, and on PostgreSQL a function that folds exactly that.
  if (t.pg) {
    // An index expression needs an IMMUTABLE function, and `translate` folds just the 26 ASCII
    // letters whatever the locale: 'Admin' and 'ADMIN' both become 'admin', while 'Ñ' and 'ñ' stay
    // different, as under NOCASE. It must exist before the operators_login index is made.
    await run(
      db,
      `CREATE FUNCTION velmora_nocase(text) RETURNS text LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE
         AS $$ SELECT translate($1, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz') COLLATE "C" $$`,
    );
  }
  // Only an argon2id hash of the password is kept.
  await db.schema
    .createTable('operators')
    .$call(id)
    .addColumn('login', t.pg ? 'text' : sql`text COLLATE NOCASE`, (c) =>
      t.pg ? c.notNull() : c.notNull().unique(),
    )
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull().check(sql`role IN ('admin', 'agent')`))
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // Stands in for the column's UNIQUE on SQLite, where the NOCASE collation already makes 'Admin'
  // and 'ADMIN' collide. Lookups must compare `velmora_nocase(login)` to use this index.
  if (t.pg) await run(db, 'CREATE UNIQUE INDEX operators_login ON operators (velmora_nocase(login))');

  // Console sessions: only the SHA-256 of the cookie's id is kept.
  await db.schema
    .createTable('operator_sessions')
    .addColumn('id_hash', t.bytes, (c) => c.primaryKey())
    .addColumn('operator_id', t.idRef, (c) => c.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('last_seen_ms', t.bigint, (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('operator_sessions_operator')
    .on('operator_sessions')
    .column('operator_id')
    .execute();

  await db.schema
    .createTable('quick_replies')
    .$call(id)
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  // Every status a request went through; the current one also sits on the row for filtering.
  await db.schema
    .createTable('transaction_status_history')
    .$call(id)
    .addColumn('transaction_id', t.idRef, (c) =>
      c.notNull().references('transactions.id').onDelete('cascade'),
    )
    .addColumn('status', 'text', (c) => c.notNull().check(sql`status IN ('pending', 'done', 'rejected')`))
    .addColumn('note', 'text')
    .addColumn('operator_id', t.idRef, (c) => c.references('operators.id').onDelete('set null'))
    .addColumn('operator_name', 'text')
    .addColumn('at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('transaction_status_history_transaction')
    .on('transaction_status_history')
    .columns(['transaction_id', 'id'])
    .execute();

  // One statement per column, since SQLite's ALTER TABLE adds a single column at a time. All three
  // are nullable, so existing rows stay valid with null.
  for (const column of ['status_by', 'status_at', 'status_note']) {
    await db.schema.alterTable('transactions').addColumn(column, 'text').execute();
  }
  await db.schema.createIndex('transactions_status').on('transactions').columns(['status', 'id']).execute();
  await db.schema.createIndex('transactions_kind').on('transactions').columns(['kind', 'id']).execute();

  // Who took a conversation, whether staff closed it, and when anything about it last changed.
  await db.schema
    .alterTable('conversations')
    .addColumn('assigned_operator_id', t.idRef, (c) => c.references('operators.id').onDelete('set null'))
    .execute();
  // Text kept beside the id: deleting an operator nulls assigned_operator_id but leaves this. The
  // changed_at triggers watch this column and not the id, so an assignment has to write both to be
  // stamped.
  await db.schema.alterTable('conversations').addColumn('assigned_to', 'text').execute();
  await db.schema.alterTable('conversations').addColumn('resolved_at', 'text').execute();
  // Compared as plain text (byte order) on both stores.
  await db.schema
    .alterTable('conversations')
    .addColumn('changed_at', t.pg ? sql`text COLLATE "C"` : 'text')
    .execute();
  // Takes the first non-null of the three. created_at is NOT NULL, so a conversation without
  // messages or a request for attention still gets a value.
  await run(
    db,
    'UPDATE conversations SET changed_at = COALESCE(last_message_at, attention_requested_at, created_at)',
  );
  await db.schema.createIndex('conversations_changed').on('conversations').column('changed_at').execute();
  await db.schema
    .createIndex('conversations_assigned')
    .on('conversations')
    .columns(['assigned_operator_id', 'activity_ms desc', 'id desc'])
    .where(sql.ref('activity_ms'), 'is not', null)
    .execute();
  // A resolved conversation leaves "unanswered" until the customer writes again.
  await db.schema.dropIndex('conversations_unanswered').execute();
  // Reuses the name from the earlier migration, so the old index has to be dropped first. A query
  // must imply this whole condition, including resolved_at IS NULL, to use it.
  await db.schema
    .createIndex('conversations_unanswered')
    .on('conversations')
    .columns(['activity_ms desc', 'id desc'])
    .where(
      sql<boolean>`activity_ms IS NOT NULL AND resolved_at IS NULL AND (needs_attention = 1 OR last_sender = 'client')`,
    )
    .execute();

  // changed_at follows every change a staff list shows, whichever code makes it; a customer writing
  // again reopens a conversation staff had resolved.
  await (t.pg ? postgresTriggers(db) : sqliteTriggers(db));

  // Staff pictures belong to no client, so the upload's client becomes optional.
  if (t.pg) {
    await db.schema
      .alterTable('uploads')
      .alterColumn('client_id', (c) => c.dropNotNull())
      .execute();
    // Deleting an operator keeps the upload row and clears this column, whereas deleting a client
    // removes its uploads.
    await db.schema
      .alterTable('uploads')
      .addColumn('operator_id', 'bigint', (c) => c.references('operators.id').onDelete('set null'))
      .execute();
  } else {
    // SQLite cannot drop NOT NULL: the table is made again.
    await db.schema
      .createTable('uploads_new')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('client_id', 'text', (c) => c.references('clients.id').onDelete('cascade'))
      .addColumn('operator_id', 'integer', (c) => c.references('operators.id').onDelete('set null'))
      .addColumn('mime_type', 'text', (c) => c.notNull())
      .addColumn('size', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    // The order matters: rows are copied before the old table is dropped, and the name must be
    // free before the rename. Columns are listed because the new table has operator_id in between;
    // it stays null for the copied rows.
    await run(
      db,
      `INSERT INTO uploads_new (name, client_id, mime_type, size, created_at)
         SELECT name, client_id, mime_type, size, created_at FROM uploads`,
      'DROP TABLE uploads',
      'ALTER TABLE uploads_new RENAME TO uploads',
    );
  }
}

/**
 * A SQLite trigger cannot change NEW, so each stamp is a second UPDATE after the write. That
 * UPDATE sets only changed_at, which the update trigger does not watch, so it does not fire itself
 * again. Reopening sets resolved_at, which is watched, so it stamps the conversation too.
 */
async function sqliteTriggers(db: Schema): Promise<void> {
  // Has no WHERE of its own: each trigger must append one, or every conversation would be stamped.
  // The format equals PostgreSQL's `to_char` pattern, in UTC, so text order is time order.
  const stamp = "UPDATE conversations SET changed_at = strftime('%Y-%m-%d %H:%M:%S', 'now')";
  await run(
    db,
    `CREATE TRIGGER conversations_changed_on_insert AFTER INSERT ON conversations
     BEGIN ${stamp} WHERE id = NEW.id; END`,
    `CREATE TRIGGER conversations_changed_on_update
     AFTER UPDATE OF last_message_at, needs_attention, attention_requested_at, assigned_to, resolved_at ON conversations
     BEGIN ${stamp} WHERE id = NEW.id; END`,
    `CREATE TRIGGER conversations_changed_on_client AFTER UPDATE OF name, phone ON clients
     BEGIN ${stamp} WHERE client_id = NEW.id; END`,
    `CREATE TRIGGER conversations_reopen AFTER INSERT ON messages WHEN NEW.sender = 'client'
     BEGIN UPDATE conversations SET resolved_at = NULL WHERE id = NEW.conversation_id AND resolved_at IS NOT NULL; END`,
  );
}

/**
 * The conversation triggers run BEFORE the write and set changed_at on the row being stored, so no
 * second UPDATE is needed; they must return NEW, as null would cancel the write. The AFTER
 * triggers change another table, and their null result is ignored.
 */
async function postgresTriggers(db: Schema): Promise<void> {
  // Functions come before the triggers that name them. `now()` is the transaction's start, so all
  // rows changed in one transaction share a stamp. UPDATE OF fires when a column is assigned, even
  // to the value it already had.
  await run(
    db,
    `CREATE FUNCTION velmora_now_text() RETURNS text LANGUAGE sql STABLE
       AS $$ SELECT to_char(now() AT TIME ZONE 'UTC', 'YYYY-MM-DD HH24:MI:SS') $$`,
    `CREATE FUNCTION velmora_conversation_changed() RETURNS trigger LANGUAGE plpgsql AS $$
     BEGIN NEW.changed_at := velmora_now_text(); RETURN NEW; END $$`,
    `CREATE TRIGGER conversations_changed_on_insert BEFORE INSERT ON conversations
       FOR EACH ROW EXECUTE FUNCTION velmora_conversation_changed()`,
    `CREATE TRIGGER conversations_changed_on_update
       BEFORE UPDATE OF last_message_at, needs_attention, attention_requested_at, assigned_to, resolved_at ON conversations
       FOR EACH ROW EXECUTE FUNCTION velmora_conversation_changed()`,
    `CREATE FUNCTION velmora_client_changed() RETURNS trigger LANGUAGE plpgsql AS $$
     BEGIN UPDATE conversations SET changed_at = velmora_now_text() WHERE client_id = NEW.id; RETURN NULL; END $$`,
    `CREATE TRIGGER conversations_changed_on_client AFTER UPDATE OF name, phone ON clients
       FOR EACH ROW EXECUTE FUNCTION velmora_client_changed()`,
    `CREATE FUNCTION velmora_reopen_conversation() RETURNS trigger LANGUAGE plpgsql AS $$
     BEGIN UPDATE conversations SET resolved_at = NULL WHERE id = NEW.conversation_id AND resolved_at IS NOT NULL; RETURN NULL; END $$`,
    `CREATE TRIGGER conversations_reopen AFTER INSERT ON messages
       FOR EACH ROW WHEN (NEW.sender = 'client') EXECUTE FUNCTION velmora_reopen_conversation()`,
  );
}
