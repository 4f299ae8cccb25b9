import { sql } from 'kysely';
import { run, types, type Schema } from './kit.ts';

// The staff list is read newest activity first, one page at a time, so its order is a column with an index.
// activity_ms only grows (milliseconds, bumped past the last value), so every change moves a row to the front.
export async function up(db: Schema): Promise<void> {
  const t = types(db);
  await db.schema.alterTable('conversations').addColumn('activity_ms', t.bigint).execute();
  await db.schema.alterTable('conversations').addColumn('last_sender', 'text').execute();
  const lastActivity =
    "NULLIF(GREATEST(COALESCE(last_message_at, ''), COALESCE(attention_requested_at, '')), '')";
  await run(
    db,
    `UPDATE conversations SET
       activity_ms = ${
         t.pg
           ? `(EXTRACT(EPOCH FROM ${lastActivity}::timestamp) * 1000)::bigint`
           : `CAST(strftime('%s', ${lastActivity.replace('GREATEST', 'MAX')}) AS INTEGER) * 1000`
       },
       last_sender = (SELECT sender FROM messages m WHERE m.conversation_id = conversations.id ORDER BY m.id DESC LIMIT 1)`,
  );
  await db.schema
    .createIndex('conversations_activity')
    .on('conversations')
    .columns(['activity_ms desc', 'id desc'])
    .where(sql.ref('activity_ms'), 'is not', null)
    .execute();
  // "Needs attention": asked for assistance, or the customer spoke last.
  await db.schema
    .createIndex('conversations_unanswered')
    .on('conversations')
    .columns(['activity_ms desc', 'id desc'])
    .where(sql<boolean>`activity_ms IS NOT NULL AND (needs_attention = 1 OR last_sender = 'client')`)
    .execute();

  // Distinct phones per client in the last day.
  await db.schema
    .createIndex('transactions_client_time')
    .on('transactions')
    .columns(['client_id', 'created_ms'])
    .execute();

  // SQLite breaks ties between devices of one second by rowid; seq is that order on PostgreSQL.
  if (t.pg)
    await db.schema
      .alterTable('devices')
      .addColumn('seq', 'bigint', (c) => c.generatedByDefaultAsIdentity())
      .execute();
}
