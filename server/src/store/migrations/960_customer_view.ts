import { sql } from 'kysely';
import { run, types, withId, type Schema } from './kit.ts';

// What the customer sees of the desk: the name an operator shows customers, when staff saw each of
// the customer's messages, and the rating asked after a conversation is resolved. A credit or a
// rejection reaches the phone's live channel when its message goes out ('told'), not when staff
// set it: inside the "Deshacer" window the customer has been told nothing yet.
export async function up(db: Schema): Promise<void> {
  const t = types(db);
  // Null: the first word of the operator's name.
  await db.schema.alterTable('operators').addColumn('customer_name', 'text').execute();
  await db.schema.alterTable('messages').addColumn('seen_at', 'text').execute();
  // The reason a rejection gives the customer, which their list of requests shows.
  await db.schema.alterTable('customer_notices').addColumn('customer_note', 'text').execute();

  await db.schema
    .createTable('ratings')
    .$call(withId(db))
    .addColumn('conversation_id', t.idRef, (c) =>
      c.notNull().references('conversations.id').onDelete('cascade'),
    )
    .addColumn('client_id', 'text', (c) => c.notNull())
    // Who resolved it: the answer counts for that operator in "Informes".
    .addColumn('operator_name', 'text')
    .addColumn('asked_at', 'text', (c) => c.notNull())
    .addColumn('asked_ms', t.bigint, (c) => c.notNull())
    .addColumn('score', 'integer', (c) => c.check(sql`score BETWEEN 1 AND 5`))
    .addColumn('comment', 'text')
    .addColumn('answered_at', 'text')
    .addColumn('dismissed_at', 'text')
    .execute();
  await db.schema.createIndex('ratings_client').on('ratings').columns(['client_id', 'id']).execute();
  await db.schema.createIndex('ratings_asked').on('ratings').columns(['asked_ms']).execute();

  const columns = '(topic, conversation_id, client_id, ref_id, detail, at_ms)';
  if (t.pg) {
    const now = '(extract(epoch FROM clock_timestamp()) * 1000)::bigint';
    await run(
      db,
      `CREATE OR REPLACE FUNCTION velmora_live_notice_told() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
         INSERT INTO live_changes ${columns} VALUES ('told', NULL, NEW.client_id, NEW.transaction_id, NEW.status, ${now});
         RETURN NULL; END $$`,
      `CREATE TRIGGER live_notice_told AFTER UPDATE OF state ON customer_notices
         FOR EACH ROW WHEN (NEW.state = 'sent' AND OLD.state <> 'sent') EXECUTE FUNCTION velmora_live_notice_told()`,
    );
  } else {
    const now = "CAST(unixepoch('subsec') * 1000 AS INTEGER)";
    await run(
      db,
      `CREATE TRIGGER live_notice_told AFTER UPDATE OF state ON customer_notices
         WHEN NEW.state = 'sent' AND OLD.state <> 'sent'
       BEGIN INSERT INTO live_changes ${columns}
         VALUES ('told', NULL, NEW.client_id, NEW.transaction_id, NEW.status, ${now}); END`,
    );
  }
}
