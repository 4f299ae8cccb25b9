/*
 * Builds the base schema on SQLite or PostgreSQL from one set of statements that branches on
 * `t.pg` where the stores differ. Tables come parents first, because on PostgreSQL a foreign key
 * can only name a table that exists: clients, then conversations, then messages. SQLite leaves the
 * function once the shared tables are made; the APK tables, the counters and the storage settings
 * after that point are for PostgreSQL alone.
 */
import { sql } from 'kysely';
import { run, types, when, withId, type Schema } from './kit.ts';

/**
 * Nothing here says IF NOT EXISTS, so a second run over the same schema fails at the first table;
 * the migrator's record of applied names prevents that.
 */
export async function up(db: Schema): Promise<void> {
  const t = types(db);
  const id = withId(db);

  await db.schema
    .createTable('clients')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  // Only the SHA-256 of a session token is kept. Without a rowid, PostgreSQL orders a client's tokens by seq.
  await db.schema
    .createTable('client_tokens')
    .addColumn('token_hash', t.bytes, (c) => c.primaryKey())
    .addColumn('client_id', 'text', (c) => c.notNull().references('clients.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .$call(when(t.pg, (q) => q.addColumn('seq', 'bigint', (c) => c.generatedByDefaultAsIdentity())))
    .execute();
  // Leading with client_id serves both the lookup of a client's tokens and the cascade when a
  // client is deleted. SQLite ends each index entry with the rowid, so tokens with equal
  // created_at values still have a fixed order there.
  await db.schema
    .createIndex('client_tokens_client')
    .on('client_tokens')
    .columns(['client_id', t.pg ? 'seq' : 'created_at'])
    .execute();

  // The unique client_id keeps one conversation per client and is the conflict target that
  // `insertConversation` names: of two writers racing for one client, the second inserts nothing
  // and gets undefined. last_message_at stays null until `addMessage` sets it.
  await db.schema
    .createTable('conversations')
    .$call(id)
    .addColumn('client_id', 'text', (c) => c.notNull().unique().references('clients.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('last_message_at', 'text')
    .addColumn('needs_attention', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('attention_requested_at', 'text')
    // Where instances share the database, a thread's revision is in its row (one key lookup per read).
    .$call(
      when(t.pg, (q) =>
        q
          .addColumn('revision', 'bigint', (c) => c.notNull().defaultTo(0))
          .addColumn('rewritten_revision', 'bigint', (c) => c.notNull().defaultTo(0)),
      ),
    )
    .execute();

  // Deleting a client reaches its messages in two steps: the cascade removes the conversation, and
  // that removes these rows.
  await db.schema
    .createTable('messages')
    .$call(id)
    .addColumn('conversation_id', t.idRef, (c) =>
      c.notNull().references('conversations.id').onDelete('cascade'),
    )
    .addColumn('sender', 'text', (c) => c.notNull().check(sql`sender IN ('client', 'operator')`))
    .addColumn('message', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('image_url', 'text')
    .addColumn('operator_name', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Matches the thread reads, which fix conversation_id and walk id in order, so no sort is
  // needed. `listAfter(7, 120)` starts just past (7, 120) and reads forward; `staffPage` reads the
  // same index backward.
  await db.schema
    .createIndex('messages_conversation')
    .on('messages')
    .columns(['conversation_id', 'id'])
    .execute();

  // Where instances share no disk, a picture lives in its row.
  await db.schema
    .createTable('uploads')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('client_id', 'text', (c) => c.notNull().references('clients.id').onDelete('cascade'))
    .addColumn('mime_type', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .$call(when(t.pg, (q) => q.addColumn('data', t.bytes, (c) => c.notNull())))
    .execute();

  // Unlike the other references to clients, this one has no cascade: with foreign keys enforced, a
  // client that has transactions cannot be deleted. The row holds its own client_name and phone,
  // so it can be read without the clients row.
  await db.schema
    .createTable('transactions')
    .$call(id)
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN ('recharge', 'user_creation', 'prize')`))
    .addColumn('client_id', 'text', (c) => c.notNull().references('clients.id'))
    .addColumn('client_name', 'text', (c) => c.notNull())
    .addColumn('source', 'text')
    .addColumn('history_prefix', 'text')
    .addColumn('dni', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('phone_key', 'text', (c) => c.notNull())
    .addColumn('client_email', 'text')
    .addColumn('amount', t.double, (c) => c.notNull())
    .addColumn('platform', 'text', (c) => c.notNull())
    .addColumn('device', 'text')
    .addColumn('payment_alias', 'text')
    .addColumn('payment_cbu', 'text')
    .addColumn('payment_pair', 'integer')
    .addColumn('cbu', 'text')
    .addColumn('alias_pay', 'text')
    .addColumn('client_chat_started', 'integer')
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('created_ms', t.bigint, (c) => c.notNull())
    .execute();
  // Finds the rows of one phone_key within a span of time; created_ms is a number so that the span
  // is plain arithmetic.
  await db.schema
    .createIndex('transactions_phone')
    .on('transactions')
    .columns(['phone_key', 'created_ms'])
    .execute();
  await db.schema
    .createIndex('transactions_client')
    .on('transactions')
    .columns(['client_id', 'id'])
    .execute();

  // With the token as the key, a device token belongs to one client at a time, while a client may
  // have several tokens.
  await db.schema
    .createTable('devices')
    .addColumn('fcm_token', 'text', (c) => c.primaryKey())
    .addColumn('client_id', 'text', (c) => c.notNull().references('clients.id').onDelete('cascade'))
    .addColumn('platform', 'text', (c) => c.notNull())
    .addColumn('app_audience', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('devices_client').on('devices').column('client_id').execute();
  await db.schema.createIndex('devices_audience').on('devices').column('app_audience').execute();

  // PostgreSQL has no default for pair_number, so an insert must supply it. No foreign key points
  // here, so deleting a pair is not blocked by transactions that hold a payment_pair number.
  await db.schema
    .createTable('payment_pairs')
    .addColumn('pair_number', 'integer', (c) => c.primaryKey())
    .addColumn('alias', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cbu', 'text', (c) => c.notNull())
    .addColumn('titular', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('tipo_cuenta', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();

  // Small named values: platform links, the greeting, the version document, the rotation cursor.
  await db.schema
    .createTable('settings')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();

  // On PostgreSQL a push in 'sending' is delivered by whichever instance claims it; a claim lapses at
  // lease_until (ms since the epoch), so a push held by an instance that died is sent again.
  await db.schema
    .createTable('pushes')
    .$call(id)
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN ('chat_message', 'broadcast')`))
    .addColumn('client_id', 'text')
    .addColumn('notice_id', 'text')
    .addColumn('tokens', 'text', (c) => c.notNull())
    .addColumn('payload', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('results', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('completed_at', 'text')
    .$call(
      when(t.pg, (q) =>
        q
          .addColumn('claimed_by', 'text')
          .addColumn('lease_until', 'bigint')
          .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0)),
      ),
    )
    .execute();

  // Statements for both stores must go above this line. Those below use PostgreSQL syntax such as
  // SET STORAGE, which SQLite rejects.
  if (!t.pg) return;
  // Holds only the rows still in 'sending', so it stays small however many finished pushes are
  // kept. A query must include that same status condition for the planner to use it.
  await db.schema
    .createIndex('pushes_due')
    .on('pushes')
    .column('id')
    .where(sql.ref('status'), '=', 'sending')
    .execute();

  // The published APK in chunks, so that no instance holds it whole in memory.
  await db.schema
    .createTable('apk_files')
    .$call(id)
    .addColumn('size', 'bigint', (c) => c.notNull())
    .addColumn('sha256', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // The composite key allows one chunk per position and gives the chunks of one APK in seq order;
  // it also serves the cascade from apk_files.
  await db.schema
    .createTable('apk_chunks')
    .addColumn('apk_id', 'bigint', (c) => c.notNull().references('apk_files.id').onDelete('cascade'))
    .addColumn('seq', 'integer', (c) => c.notNull())
    .addColumn('data', 'bytea', (c) => c.notNull())
    .addPrimaryKeyConstraint('apk_chunks_pkey', ['apk_id', 'seq'])
    .execute();

  // Fixed-window counters shared by every instance (rate limits, login limits).
  await db.schema
    .createTable('rate_counters')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('reset_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('rate_counters_reset').on('rate_counters').column('reset_at').execute();

  // Pictures and APKs are compressed already; skip a second try at it.
  await run(
    db,
    'ALTER TABLE uploads ALTER COLUMN data SET STORAGE EXTERNAL',
    'ALTER TABLE apk_chunks ALTER COLUMN data SET STORAGE EXTERNAL',
  );
}
