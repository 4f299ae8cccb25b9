import type { Schema } from './kit.ts';

// "Informes" on a grown database: a conversation's first customer line and first staff answer are
// found by a seek per conversation, and the message counts per hour and operator come from the
// index alone, never from the rows.
export async function up(db: Schema): Promise<void> {
  await db.schema
    .createIndex('messages_conversation_sender')
    .on('messages')
    .columns(['conversation_id', 'sender', 'id'])
    .execute();
  await db.schema.dropIndex('messages_created').execute();
  await db.schema
    .createIndex('messages_created')
    .on('messages')
    .columns(['created_at', 'sender', 'operator_name'])
    .execute();
}
