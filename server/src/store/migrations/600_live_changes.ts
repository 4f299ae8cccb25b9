/*
 * Builds a change log and the triggers that fill it from conversations, clients, staff notes,
 * transactions and operator sessions. The setup creates the table and its indexes, then hands over
 * to one of two trigger builders, chosen by database. An entry says only that something changed,
 * with a conversation id for the conversation topic and null for the others. Entries belong to the
 * writer's transaction, so a rollback removes them too. Both builders share the column list and
 * must keep the same topics.
 */
import { run, types, withId, type Schema } from './kit.ts';

// What the staff console's live channel reads: a short log of "something changed", written by
// triggers so that every code path (and every instance) is seen; an ended session makes open
// streams check theirs at once. Each instance reads it about once
// a second while a console listens, and drops what is older than a few minutes.
const CONVERSATION_COLUMNS =
  'last_message_at, needs_attention, attention_requested_at, assigned_to, resolved_at, snoozed_until, snooze_until_reply, waiting_ms, unanswered_count';

/**
 * Must run after the migration that adds staff_notes and the snooze and waiting columns, because
 * the triggers name them.
 */
export async function up(db: Schema): Promise<void> {
  const t = types(db);
  // The conversation id is nullable for topics without one and has no foreign key, so entries
  // outlive a deleted conversation.
  await db.schema
    .createTable('live_changes')
    .$call(withId(db))
    .addColumn('topic', 'text', (c) => c.notNull())
    .addColumn('conversation_id', t.idRef)
    .addColumn('at_ms', t.bigint, (c) => c.notNull())
    .execute();
  // Lets expired entries be found by age without scanning the log.
  await db.schema.createIndex('live_changes_at').on('live_changes').column('at_ms').execute();
  // A snooze coming due is found by time, not by a write.
  await db.schema
    .createIndex('conversations_snoozed_until')
    .on('conversations')
    .column('snoozed_until')
    .where('snoozed_until', 'is not', null)
    .execute();
  await (t.pg ? postgresTriggers(db) : sqliteTriggers(db));
}

async function sqliteTriggers(db: Schema): Promise<void> {
  // Multiplies before the cast to keep the fraction: 1700000000.5 seconds becomes 1700000000500,
  // while casting first would lose the half second.
  const now = "CAST(unixepoch('subsec') * 1000 AS INTEGER)";
  // The topic is quoted as text but the id is pasted as SQL, so 'NEW.id' reads the row and 'NULL'
  // becomes a real null.
  const log = (topic: string, id: string) =>
    `INSERT INTO live_changes (topic, conversation_id, at_ms) VALUES ('${topic}', ${id}, ${now});`;
  // UPDATE OF fires when a listed column is assigned, even to the same value. A client's change
  // logs one entry per conversation they have, possibly none. SQLite triggers run per row, so
  // deleting three sessions logs three entries.
  await run(
    db,
    `CREATE TRIGGER live_conversation_insert AFTER INSERT ON conversations
     BEGIN ${log('conversation', 'NEW.id')} END`,
    `CREATE TRIGGER live_conversation_update AFTER UPDATE OF ${CONVERSATION_COLUMNS} ON conversations
     BEGIN ${log('conversation', 'NEW.id')} END`,
    `CREATE TRIGGER live_client_update AFTER UPDATE OF name, phone ON clients
     BEGIN INSERT INTO live_changes (topic, conversation_id, at_ms)
       SELECT 'conversation', id, ${now} FROM conversations WHERE client_id = NEW.id; END`,
    `CREATE TRIGGER live_note_insert AFTER INSERT ON staff_notes
     BEGIN ${log('conversation', 'NEW.conversation_id')} END`,
    `CREATE TRIGGER live_request_insert AFTER INSERT ON transactions
     BEGIN ${log('requests', 'NULL')} END`,
    `CREATE TRIGGER live_request_status AFTER UPDATE OF status ON transactions
     BEGIN ${log('requests', 'NULL')} END`,
    `CREATE TRIGGER live_session_end AFTER DELETE ON operator_sessions
     BEGIN ${log('sessions', 'NULL')} END`,
  );
}

async function postgresTriggers(db: Schema): Promise<void> {
  // clock_timestamp() moves on during a transaction, whereas now() stays at its start and would
  // make entries from a long transaction look old once committed.
  const now = '(extract(epoch FROM clock_timestamp()) * 1000)::bigint';
  // The body must end in a semicolon because RETURN follows it. Returning null is fine here, as
  // AFTER triggers ignore the result.
  const fn = (name: string, body: string) =>
    `CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${body} RETURN NULL; END $$`;
  const log = (topic: string, id: string) =>
    `INSERT INTO live_changes (topic, conversation_id, at_ms) VALUES ('${topic}', ${id}, ${now});`;
  // Functions come before the triggers that call them. The session trigger runs per statement and
  // has no NEW row, so its function may log only null; it fires even when the delete matches
  // nothing.
  await run(
    db,
    fn('velmora_live_conversation', log('conversation', 'NEW.id')),
    fn('velmora_live_note', log('conversation', 'NEW.conversation_id')),
    fn(
      'velmora_live_client',
      `INSERT INTO live_changes (topic, conversation_id, at_ms)
         SELECT 'conversation', id, ${now} FROM conversations WHERE client_id = NEW.id;`,
    ),
    fn('velmora_live_request', log('requests', 'NULL')),
    fn('velmora_live_session', log('sessions', 'NULL')),
    `CREATE TRIGGER live_conversation_insert AFTER INSERT ON conversations
       FOR EACH ROW EXECUTE FUNCTION velmora_live_conversation()`,
    `CREATE TRIGGER live_conversation_update AFTER UPDATE OF ${CONVERSATION_COLUMNS} ON conversations
       FOR EACH ROW EXECUTE FUNCTION velmora_live_conversation()`,
    `CREATE TRIGGER live_client_update AFTER UPDATE OF name, phone ON clients
       FOR EACH ROW EXECUTE FUNCTION velmora_live_client()`,
    `CREATE TRIGGER live_note_insert AFTER INSERT ON staff_notes
       FOR EACH ROW EXECUTE FUNCTION velmora_live_note()`,
    `CREATE TRIGGER live_request_insert AFTER INSERT ON transactions
       FOR EACH ROW EXECUTE FUNCTION velmora_live_request()`,
    `CREATE TRIGGER live_request_status AFTER UPDATE OF status ON transactions
       FOR EACH ROW EXECUTE FUNCTION velmora_live_request()`,
    // Once per statement: signing out every session of an operator is one change.
    `CREATE TRIGGER live_session_end AFTER DELETE ON operator_sessions
       FOR EACH STATEMENT EXECUTE FUNCTION velmora_live_session()`,
  );
}
