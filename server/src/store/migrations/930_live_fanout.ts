/*
 * Changes live_changes so each row written by a trigger also says whose change it is and which
 * record it concerns. `up` adds the columns and an index, drops the triggers about to be made
 * again, then lets one of two builders create the new set for the store in use. Both builders log
 * rows of the same shape: SQLite keeps the insert inside each trigger, while PostgreSQL keeps it
 * in functions that triggers call. On PostgreSQL one more trigger sits on live_changes itself, so
 * a write to a watched table first logs a row and that row then sends the notification.
 */
import { run, types, type Schema } from './kit.ts';

// The change log names whose change each row is (the client), and what changed where a phone needs
// it (a staff message's id, a request's id and status), so a change goes only to the streams that
// care. Presence writes are logged too: nothing else would tell an instance that a colleague typed.
// On PostgreSQL every row is announced with NOTIFY when its transaction commits, so an instance
// hears changes without reading the log.
const CONVERSATION_COLUMNS =
  'last_message_at, needs_attention, attention_requested_at, assigned_to, resolved_at, snoozed_until, snooze_until_reply, waiting_ms, unanswered_count';

/**
 * Both builders create these names again, so the old ones have to go first. The drops carry no IF
 * EXISTS: a database that lacks one of them stops the migration here.
 */
const REPLACED_TRIGGERS = [
  ['live_conversation_insert', 'conversations'],
  ['live_conversation_update', 'conversations'],
  ['live_client_update', 'clients'],
  ['live_note_insert', 'staff_notes'],
  ['live_request_status', 'transactions'],
] as const;

export async function up(db: Schema): Promise<void> {
  const t = types(db);
  // Stays nullable, since rows logged before this migration have no client to name.
  await db.schema.alterTable('live_changes').addColumn('client_id', 'text').execute();
  // What it points at depends on the topic: a message, a request or, for presence, the operator.
  // It therefore has no foreign key, and conversation rows leave it null.
  await db.schema.alterTable('live_changes').addColumn('ref_id', t.idRef).execute();
  await db.schema.alterTable('live_changes').addColumn('detail', 'text').execute();
  // A phone that reconnects reads its own changes after the last one it heard.
  await db.schema
    .createIndex('live_changes_client')
    .on('live_changes')
    .columns(['client_id', 'id'])
    .execute();
  // PostgreSQL names a trigger per table and needs the table in the drop; SQLite's trigger names
  // are unique in the whole database, and its DROP TRIGGER takes no table.
  for (const [name, table] of REPLACED_TRIGGERS)
    await run(db, t.pg ? `DROP TRIGGER ${name} ON ${table}` : `DROP TRIGGER ${name}`);
  await (t.pg ? postgresTriggers(db) : sqliteTriggers(db));
}

/**
 * Every insert below gives its values by position in this order, so moving a name here means
 * moving the value in both builders. The row's id is left for the table to fill.
 */
const columns = '(topic, conversation_id, client_id, ref_id, detail, at_ms)';

/**
 * SQLite has no stored functions, so each trigger carries its own insert. An UPDATE OF trigger
 * fires when a listed column is set, even to the value it had, which is why live_presence_moved
 * compares OLD with NEW. A move from conversation 5 to 8 logs two rows, one for each; typing again
 * in 8 logs one.
 */
async function sqliteTriggers(db: Schema): Promise<void> {
  // Milliseconds: 1700000000.5 seconds become 1700000000500. Without 'subsec' the value would step
  // by whole seconds.
  const now = "CAST(unixepoch('subsec') * 1000 AS INTEGER)";
  // Takes a piece of SQL such as NEW.conversation_id, not an id. The result is null when no
  // conversation has that id.
  const clientOf = (conversation: string) =>
    `(SELECT client_id FROM conversations WHERE id = ${conversation})`;
  // A delete has only OLD and an insert only NEW, so the caller picks the row. The text ends with
  // its own semicolon, which lets it stand right before END.
  const presence = (row: 'NEW' | 'OLD') =>
    `INSERT INTO live_changes ${columns}
       VALUES ('presence', ${row}.conversation_id, ${clientOf(`${row}.conversation_id`)}, ${row}.operator_id, NULL, ${now});`;
  await run(
    db,
    `CREATE TRIGGER live_conversation_insert AFTER INSERT ON conversations
     BEGIN INSERT INTO live_changes ${columns} VALUES ('conversation', NEW.id, NEW.client_id, NULL, NULL, ${now}); END`,
    `CREATE TRIGGER live_conversation_update AFTER UPDATE OF ${CONVERSATION_COLUMNS} ON conversations
     BEGIN INSERT INTO live_changes ${columns} VALUES ('conversation', NEW.id, NEW.client_id, NULL, NULL, ${now}); END`,
    `CREATE TRIGGER live_client_update AFTER UPDATE OF name, phone ON clients
     BEGIN INSERT INTO live_changes ${columns}
       SELECT 'conversation', id, client_id, NULL, NULL, ${now} FROM conversations WHERE client_id = NEW.id; END`,
    `CREATE TRIGGER live_note_insert AFTER INSERT ON staff_notes
     BEGIN INSERT INTO live_changes ${columns}
       VALUES ('conversation', NEW.conversation_id, ${clientOf('NEW.conversation_id')}, NULL, NULL, ${now}); END`,
    `CREATE TRIGGER live_request_status AFTER UPDATE OF status ON transactions
     BEGIN INSERT INTO live_changes ${columns} VALUES ('requests', NULL, NEW.client_id, NEW.id, NEW.status, ${now}); END`,
    `CREATE TRIGGER live_staff_message AFTER INSERT ON messages WHEN NEW.sender = 'operator'
     BEGIN INSERT INTO live_changes ${columns}
       VALUES ('message', NEW.conversation_id, ${clientOf('NEW.conversation_id')}, NEW.id, NULL, ${now}); END`,
    `CREATE TRIGGER live_presence_insert AFTER INSERT ON staff_presence BEGIN ${presence('NEW')} END`,
    `CREATE TRIGGER live_presence_update AFTER UPDATE ON staff_presence
     BEGIN ${presence('NEW')} END`,
    `CREATE TRIGGER live_presence_moved AFTER UPDATE OF conversation_id ON staff_presence
     WHEN OLD.conversation_id IS NOT NEW.conversation_id BEGIN ${presence('OLD')} END`,
    `CREATE TRIGGER live_presence_delete AFTER DELETE ON staff_presence BEGIN ${presence('OLD')} END`,
  );
}

/**
 * The functions come before the triggers because CREATE TRIGGER needs its function to exist, and
 * `run` executes the strings in order.
 */
async function postgresTriggers(db: Schema): Promise<void> {
  // clock_timestamp() moves on during a transaction, where now() would give every row the time the
  // transaction began.
  const now = '(extract(epoch FROM clock_timestamp()) * 1000)::bigint';
  const clientOf = (conversation: string) =>
    `(SELECT client_id FROM conversations WHERE id = ${conversation})`;
  // `body` must close its last statement with a semicolon, as RETURN NULL follows directly. An
  // AFTER row trigger ignores the returned value, but plpgsql fails if the function ends without a
  // RETURN.
  const fn = (name: string, body: string) =>
    `CREATE OR REPLACE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${body} RETURN NULL; END $$`;
  const presence = (row: 'NEW' | 'OLD') =>
    `INSERT INTO live_changes ${columns}
       VALUES ('presence', ${row}.conversation_id, ${clientOf(`${row}.conversation_id`)}, ${row}.operator_id, NULL, ${now});`;
  // In the presence function a move from conversation 5 to 8 logs 5 and then 8, an update within 8
  // logs only 8, and a delete logs only the old one. The notification is an array without keys, so
  // a listener depends on the order of its elements; conversation_id is not among them.
  await run(
    db,
    fn(
      'velmora_live_conversation',
      `INSERT INTO live_changes ${columns} VALUES ('conversation', NEW.id, NEW.client_id, NULL, NULL, ${now});`,
    ),
    fn(
      'velmora_live_note',
      `INSERT INTO live_changes ${columns}
         VALUES ('conversation', NEW.conversation_id, ${clientOf('NEW.conversation_id')}, NULL, NULL, ${now});`,
    ),
    fn(
      'velmora_live_client',
      `INSERT INTO live_changes ${columns}
         SELECT 'conversation', id, client_id, NULL, NULL, ${now} FROM conversations WHERE client_id = NEW.id;`,
    ),
    fn(
      'velmora_live_request_status',
      `INSERT INTO live_changes ${columns} VALUES ('requests', NULL, NEW.client_id, NEW.id, NEW.status, ${now});`,
    ),
    fn(
      'velmora_live_staff_message',
      `INSERT INTO live_changes ${columns}
         VALUES ('message', NEW.conversation_id, ${clientOf('NEW.conversation_id')}, NEW.id, NULL, ${now});`,
    ),
    fn(
      'velmora_live_presence',
      `IF TG_OP <> 'INSERT' AND (TG_OP = 'DELETE' OR OLD.conversation_id IS DISTINCT FROM NEW.conversation_id) THEN
         ${presence('OLD')}
       END IF;
       IF TG_OP <> 'DELETE' THEN ${presence('NEW')} END IF;`,
    ),
    // The row itself rides on the notification, so a listening instance reads nothing.
    fn(
      'velmora_live_notify',
      `PERFORM pg_notify('velmora_live', json_build_array(NEW.id, NEW.topic, NEW.client_id, NEW.ref_id, NEW.detail, NEW.at_ms)::text);`,
    ),
    `CREATE TRIGGER live_conversation_insert AFTER INSERT ON conversations
       FOR EACH ROW EXECUTE FUNCTION velmora_live_conversation()`,
    `CREATE TRIGGER live_conversation_update AFTER UPDATE OF ${CONVERSATION_COLUMNS} ON conversations
       FOR EACH ROW EXECUTE FUNCTION velmora_live_conversation()`,
    `CREATE TRIGGER live_client_update AFTER UPDATE OF name, phone ON clients
       FOR EACH ROW EXECUTE FUNCTION velmora_live_client()`,
    `CREATE TRIGGER live_note_insert AFTER INSERT ON staff_notes
       FOR EACH ROW EXECUTE FUNCTION velmora_live_note()`,
    `CREATE TRIGGER live_request_status AFTER UPDATE OF status ON transactions
       FOR EACH ROW EXECUTE FUNCTION velmora_live_request_status()`,
    `CREATE TRIGGER live_staff_message AFTER INSERT ON messages
       FOR EACH ROW WHEN (NEW.sender = 'operator') EXECUTE FUNCTION velmora_live_staff_message()`,
    `CREATE TRIGGER live_presence AFTER INSERT OR UPDATE OR DELETE ON staff_presence
       FOR EACH ROW EXECUTE FUNCTION velmora_live_presence()`,
    `CREATE TRIGGER live_changes_notify AFTER INSERT ON live_changes
       FOR EACH ROW EXECUTE FUNCTION velmora_live_notify()`,
  );
}
