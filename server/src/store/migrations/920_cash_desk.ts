import { sql } from 'kysely';
import { types, withId, type Schema } from './kit.ts';

// The team's cash desk: who handed a conversation to whom and when, who resolved or snoozed it (a
// colleague acting on a stale screen is told who moved it), each operator's availability for the
// queue, personal quick replies beside the shared ones, and labels on conversations.
export async function up(db: Schema): Promise<void> {
  const t = types(db);
  for (const column of ['assigned_at', 'assigned_by', 'resolved_by', 'snoozed_by', 'snoozed_at'])
    await db.schema.alterTable('conversations').addColumn(column, 'text').execute();

  // Null: nobody chose, so recent activity decides.
  await db.schema
    .alterTable('operators')
    .addColumn('availability', 'text', (c) => c.check(sql`availability IN ('available', 'away')`))
    .execute();
  await db.schema.alterTable('operators').addColumn('active_ms', t.bigint).execute();
  await db.schema.alterTable('operators').addColumn('assigned_ms', t.bigint).execute();

  // Null owner: shared by the team (admins change those); else one operator's own.
  await db.schema
    .alterTable('quick_replies')
    .addColumn('owner_id', t.idRef, (c) => c.references('operators.id').onDelete('cascade'))
    .execute();

  await db.schema
    .createTable('labels')
    .$call(withId(db))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('color', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('conversation_labels')
    .addColumn('conversation_id', t.idRef, (c) =>
      c.notNull().references('conversations.id').onDelete('cascade'),
    )
    .addColumn('label_id', t.idRef, (c) => c.notNull().references('labels.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('conversation_labels_pk', ['conversation_id', 'label_id'])
    .execute();
  // The list previews the customer's last message, found from the end of the thread.
  await db.schema
    .createIndex('messages_client_last')
    .on('messages')
    .columns(['conversation_id', 'id'])
    .where(sql.ref('sender'), '=', 'client')
    .execute();
  await db.schema
    .createIndex('conversation_labels_label')
    .on('conversation_labels')
    .columns(['label_id', 'conversation_id'])
    .execute();
}
