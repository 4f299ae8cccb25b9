import type { Schema } from './kit.ts';

// Ids made on the phone for what the customer sends, so a repeat of the same send (a lost answer,
// a retry after a restart) is known as the same message or request. One row per id and client:
// a conversation belongs to one client. Rows without an id (staff lines, older apps) are never matched.
export async function up(db: Schema): Promise<void> {
  await db.schema.alterTable('messages').addColumn('client_message_id', 'text').execute();
  await db.schema
    .createIndex('messages_client_message_id')
    .unique()
    .on('messages')
    .columns(['conversation_id', 'client_message_id'])
    .execute();
  await db.schema.alterTable('transactions').addColumn('client_request_id', 'text').execute();
  await db.schema
    .createIndex('transactions_client_request_id')
    .unique()
    .on('transactions')
    .columns(['client_id', 'client_request_id'])
    .execute();
}
