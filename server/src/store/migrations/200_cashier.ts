/*
 * Sets up storage for the cashier's work: staff-edited texts, customer notices held until due, a
 * log of actions, and receipt hashes with their matches. Each table is created before the indexes
 * and triggers that name it, and columns are added to transactions before being indexed. The two
 * databases part only in column types and in how the log's triggers are written.
 */
import { sql } from 'kysely';
import { run, types, withId, type Schema } from './kit.ts';

// The cashier loop: automatic messages to the customer, the audit log, receipt hashes.
export async function up(db: Schema): Promise<void> {
  const t = types(db);
  // Kept in a constant because customer_notices and audit_log take the same id column from it; the
  // later indexes ending in id rely on that column.
  const id = withId(db);

  // Texts staff edit in "Mensajes automáticos"; a missing row means the built-in default.
  await db.schema
    .createTable('message_templates')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('updated_by', 'text')
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  // What the customer is told about a status change. A change offered with "Deshacer" waits
  // here until `due_ms`; undoing it in time cancels it, so the customer is never told.
  await db.schema
    .createTable('customer_notices')
    .$call(id)
    .addColumn('transaction_id', t.idRef, (c) =>
      c.notNull().references('transactions.id').onDelete('cascade'),
    )
    .addColumn('client_id', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('previous_status', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('operator_id', t.idRef)
    .addColumn('operator_name', 'text')
    .addColumn('state', 'text', (c) =>
      c.notNull().check(sql`state IN ('held', 'sending', 'sent', 'cancelled')`),
    )
    .addColumn('due_ms', t.bigint, (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // State comes first because it is matched exactly and due_ms by range: held notices due by 5000
  // form one contiguous stretch, apart from the sent and cancelled ones.
  await db.schema
    .createIndex('customer_notices_due')
    .on('customer_notices')
    .columns(['state', 'due_ms'])
    .execute();
  // Gives one request's notices in id order without a sort, and lets the cascade from transactions
  // find them without a full scan.
  await db.schema
    .createIndex('customer_notices_transaction')
    .on('customer_notices')
    .columns(['transaction_id', 'id'])
    .execute();

  // Who did what, from where: written once, never changed (the triggers refuse it).
  await db.schema
    .createTable('audit_log')
    .$call(id)
    .addColumn('at', 'text', (c) => c.notNull())
    .addColumn('at_ms', t.bigint, (c) => c.notNull())
    .addColumn('operator_id', t.idRef)
    .addColumn('operator_name', 'text')
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('address', 'text')
    .addColumn('target', 'text')
    .addColumn('before_json', 'text')
    .addColumn('after_json', 'text')
    .execute();
  // Time ranges should filter on at_ms; the text column at has no index.
  await db.schema.createIndex('audit_log_time').on('audit_log').column('at_ms').execute();
  await db.schema.createIndex('audit_log_action').on('audit_log').columns(['action', 'id']).execute();
  // Keyed by the stored name, so a filter on operator_id gets no help from it. That id has no
  // foreign key: a set-null action on deleting an operator would be an update, which the triggers
  // below refuse.
  await db.schema
    .createIndex('audit_log_operator')
    .on('audit_log')
    .columns(['operator_name', 'id'])
    .execute();
  // PostgreSQL triggers call a function and must cover TRUNCATE, which fires no row triggers; a
  // SQLite trigger holds its body inline and takes a single event.
  if (t.pg) {
    // The function goes first since both triggers name it. It needs no RETURN because the
    // exception ends it, failing the statement before a row changes.
    await run(
      db,
      `CREATE FUNCTION velmora_audit_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
       BEGIN RAISE EXCEPTION 'audit_log is append-only'; END $$`,
      `CREATE TRIGGER audit_log_append_only BEFORE UPDATE OR DELETE ON audit_log
       FOR EACH ROW EXECUTE FUNCTION velmora_audit_append_only()`,
      `CREATE TRIGGER audit_log_no_truncate BEFORE TRUNCATE ON audit_log
       FOR EACH STATEMENT EXECUTE FUNCTION velmora_audit_append_only()`,
    );
  } else {
    // ABORT undoes the refused statement but leaves earlier work of the same transaction in place.
    await run(
      db,
      `CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log BEGIN SELECT RAISE(ABORT, 'audit_log is append-only'); END`,
    );
    await run(
      db,
      `CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log BEGIN SELECT RAISE(ABORT, 'audit_log is append-only'); END`,
    );
  }

  // A receipt's hashes, and the requests whose receipts are the same picture.
  await db.schema.alterTable('transactions').addColumn('receipt_upload', 'text').execute();
  // Not unique: several requests may carry the same upload, and requests without one hold null.
  await db.schema.createIndex('transactions_receipt').on('transactions').column('receipt_upload').execute();
  await db.schema
    .createTable('receipt_hashes')
    .addColumn('upload_name', 'text', (c) => c.primaryKey())
    .addColumn('sha256', 'text', (c) => c.notNull())
    .addColumn('dhash', 'text', (c) => c.notNull())
    .addColumn('thumb', t.bytes, (c) => c.notNull())
    .execute();
  // Not unique either, as the same bytes uploaded under two names make two rows with one sha256.
  await db.schema.createIndex('receipt_hashes_sha256').on('receipt_hashes').column('sha256').execute();
  // With band leading the key, looking up one band lists the uploads sharing it, and a repeated
  // pair is refused.
  await db.schema
    .createTable('receipt_bands')
    .addColumn('band', 'text', (c) => c.notNull())
    .addColumn('upload_name', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('receipt_bands_pk', ['band', 'upload_name'])
    .execute();
  // Deleting either request removes the pair. The key is ordered, so (5, 9) and (9, 5) count as
  // different rows.
  await db.schema
    .createTable('receipt_matches')
    .addColumn('transaction_id', t.idRef, (c) =>
      c.notNull().references('transactions.id').onDelete('cascade'),
    )
    .addColumn('other_id', t.idRef, (c) => c.notNull().references('transactions.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('receipt_matches_pk', ['transaction_id', 'other_id'])
    .execute();

  // "Informes" count by time: requests by filing and by change of status, messages by time.
  await db.schema.createIndex('transactions_created').on('transactions').column('created_ms').execute();
  await db.schema
    .createIndex('transactions_status_at')
    .on('transactions')
    .columns(['status', 'status_at'])
    .execute();
  // Later migrations drop this index by name, first to widen it and then for good, so the name
  // must stay.
  await db.schema.createIndex('messages_created').on('messages').columns(['created_at', 'sender']).execute();
  await db.schema.createIndex('conversations_created').on('conversations').column('created_at').execute();
}
