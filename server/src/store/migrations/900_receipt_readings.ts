import { sql, type ColumnDefinitionBuilder } from 'kysely';
import { run, types, withId, type Schema } from './kit.ts';

// The service reads every receipt after the record is answered. A job row waits for any instance
// to claim it (a lease, as the push outbox), so a read cut by a crash is taken again; its result,
// and what it found, are kept per request. A reading moves the console's "requests" topic.
// `payment_pair_views` keeps when a client was last shown a payment account, to tell a receipt
// paid before the customer could know where to pay.
export async function up(db: Schema): Promise<void> {
  const t = types(db);
  const id = withId(db);
  const request = (c: ColumnDefinitionBuilder) =>
    c.notNull().references('transactions.id').onDelete('cascade');

  await db.schema
    .createTable('receipt_jobs')
    .$call(id)
    .addColumn('transaction_id', t.idRef, (c) => request(c).unique())
    .addColumn('upload_name', 'text', (c) => c.notNull())
    .addColumn('shown_ms', t.bigint)
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('claimed_by', 'text')
    .addColumn('lease_until', t.bigint)
    .execute();
  await db.schema.createIndex('receipt_jobs_lease').on('receipt_jobs').column('lease_until').execute();

  await db.schema
    .createTable('receipt_readings')
    .addColumn('transaction_id', t.idRef, (c) => request(c).primaryKey())
    .addColumn('state', 'text', (c) => c.notNull().check(sql`state IN ('read', 'unreadable')`))
    .addColumn('amount', t.double)
    .addColumn('destination', 'text')
    .addColumn('operation', 'text')
    .addColumn('paid_at', 'text')
    .addColumn('payer', 'text')
    .addColumn('read_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('receipt_readings_operation')
    .on('receipt_readings')
    .column('operation')
    .where('operation', 'is not', null)
    .execute();

  await db.schema
    .createTable('receipt_findings')
    .$call(id)
    .addColumn('transaction_id', t.idRef, request)
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('receipt_findings_transaction')
    .on('receipt_findings')
    .columns(['transaction_id', 'id'])
    .execute();

  await db.schema
    .createTable('payment_pair_views')
    .addColumn('client_id', 'text', (c) => c.primaryKey())
    .addColumn('shown_ms', t.bigint, (c) => c.notNull())
    .execute();

  await (t.pg ? postgresTriggers(db) : sqliteTriggers(db));
}

async function sqliteTriggers(db: Schema): Promise<void> {
  const log =
    "INSERT INTO live_changes (topic, conversation_id, at_ms) VALUES ('requests', NULL, CAST(unixepoch('subsec') * 1000 AS INTEGER));";
  await run(
    db,
    `CREATE TRIGGER live_receipt_reading_insert AFTER INSERT ON receipt_readings BEGIN ${log} END`,
    `CREATE TRIGGER live_receipt_finding_insert AFTER INSERT ON receipt_findings BEGIN ${log} END`,
  );
}

async function postgresTriggers(db: Schema): Promise<void> {
  // velmora_live_request (migration 600) logs a "requests" change.
  await run(
    db,
    `CREATE TRIGGER live_receipt_reading_insert AFTER INSERT ON receipt_readings
       FOR EACH STATEMENT EXECUTE FUNCTION velmora_live_request()`,
    `CREATE TRIGGER live_receipt_finding_insert AFTER INSERT ON receipt_findings
       FOR EACH STATEMENT EXECUTE FUNCTION velmora_live_request()`,
  );
}
