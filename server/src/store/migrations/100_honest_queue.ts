import { sql } from 'kysely';
import { run, types, withId, type Schema } from './kit.ts';

// What a staff line is, so only a real reply answers a waiting customer; the wait itself, kept on the
// conversation; snoozes; private notes; who is looking at or typing in a conversation.
export async function up(db: Schema): Promise<void> {
  const t = types(db);

  // 'reply' (a person answered), 'attendance' ("Atendido por …"), 'automatic' (greeting and the like).
  await db.schema
    .alterTable('messages')
    .addColumn('kind', 'text', (c) => c.notNull().defaultTo('reply'))
    .execute();
  await run(
    db,
    `UPDATE messages SET kind = 'attendance' WHERE sender = 'operator' AND message LIKE 'Atendido por %'`,
    // The greeting: the unsigned first line of a conversation.
    `UPDATE messages SET kind = 'automatic'
       WHERE sender = 'operator' AND operator_name IS NULL AND kind = 'reply'
         AND id = (SELECT MIN(first.id) FROM messages first WHERE first.conversation_id = messages.conversation_id)`,
  );

  await db.schema.alterTable('conversations').addColumn('waiting_ms', t.bigint).execute();
  await db.schema
    .alterTable('conversations')
    .addColumn('unanswered_count', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('conversations').addColumn('snoozed_until', 'text').execute();
  await db.schema
    .alterTable('conversations')
    .addColumn('snooze_until_reply', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  const lastReply = `COALESCE((SELECT MAX(r.id) FROM messages r
      WHERE r.conversation_id = conversations.id AND r.sender = 'operator' AND r.kind = 'reply'), 0)`;
  const unanswered = `FROM messages m WHERE m.conversation_id = conversations.id AND m.sender = 'client' AND m.id > ${lastReply}`;
  const toMs = t.pg
    ? (column: string) => `(EXTRACT(EPOCH FROM ${column}::timestamp) * 1000)::bigint`
    : (column: string) => `CAST(strftime('%s', ${column}) AS INTEGER) * 1000`;
  await run(
    db,
    `UPDATE conversations SET unanswered_count = (SELECT COUNT(*) ${unanswered}),
       waiting_ms = (SELECT ${toMs('MIN(m.created_at)')} ${unanswered})
     WHERE resolved_at IS NULL`,
  );
  await db.schema
    .createIndex('conversations_waiting')
    .on('conversations')
    .columns(['waiting_ms', 'id'])
    .where(sql<boolean>`waiting_ms IS NOT NULL AND resolved_at IS NULL`)
    .execute();

  // Staff-only lines: a table of their own, so no customer read can ever reach them.
  await db.schema
    .createTable('staff_notes')
    .$call(withId(db))
    .addColumn('conversation_id', t.idRef, (c) =>
      c.notNull().references('conversations.id').onDelete('cascade'),
    )
    .addColumn('operator_id', t.idRef, (c) => c.references('operators.id').onDelete('set null'))
    .addColumn('operator_name', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('staff_notes_conversation')
    .on('staff_notes')
    .columns(['conversation_id', 'id'])
    .execute();

  // One row per operator: the conversation on their screen and until when they were typing in it.
  // In the database, so every instance sees every operator.
  await db.schema
    .createTable('staff_presence')
    .addColumn('operator_id', t.idRef, (c) => c.primaryKey().references('operators.id').onDelete('cascade'))
    .addColumn('operator_name', 'text', (c) => c.notNull())
    .addColumn('conversation_id', t.idRef, (c) =>
      c.notNull().references('conversations.id').onDelete('cascade'),
    )
    .addColumn('seen_ms', t.bigint, (c) => c.notNull())
    .addColumn('typing_ms', t.bigint)
    .execute();
  await db.schema
    .createIndex('staff_presence_conversation')
    .on('staff_presence')
    .column('conversation_id')
    .execute();
}
