import { run, types, type Schema } from './kit.ts';

// "Informes" read counts kept as messages are written, never the messages themselves:
// - message_tallies: messages per UTC quarter hour, side and operator. Every zone's offset is a
//   whole number of quarter hours, so quarters add up to exact local days anywhere.
// - conversation_facts: a conversation's first customer line and the first staff answer after it,
//   stored once when they happen.
// Triggers keep both in the insert's own transaction, whichever code (or copy) writes the message.
// On PostgreSQL a quarter's count is spread over a few rows so concurrent sends do not queue on one.

const SHARDS = 8;
// An operator's line that answers: not the greeting (no operator) and not an attendance line.
const ANSWER = `NEW.sender = 'operator' AND NEW.operator_name IS NOT NULL AND NEW.message NOT LIKE 'Atendido por%'`;

export async function up(db: Schema): Promise<void> {
  const t = types(db);
  await db.schema
    .createTable('message_tallies')
    .addColumn('slot_ms', t.bigint, (c) => c.notNull())
    .addColumn('sender', 'text', (c) => c.notNull())
    // '' for lines without an operator: a primary key column cannot be null.
    .addColumn('operator_name', 'text', (c) => c.notNull())
    .addColumn('shard', 'integer', (c) => c.notNull())
    .addColumn('n', t.bigint, (c) => c.notNull())
    .addPrimaryKeyConstraint('message_tallies_pk', ['slot_ms', 'sender', 'operator_name', 'shard'])
    .execute();
  await db.schema
    .createTable('conversation_facts')
    .addColumn('conversation_id', t.idRef, (c) => c.primaryKey())
    .addColumn('first_in_id', t.idRef, (c) => c.notNull())
    .addColumn('first_in_at', 'text', (c) => c.notNull())
    .addColumn('answer_id', t.idRef)
    .addColumn('answer_at', 'text')
    .addColumn('answer_by', 'text')
    .execute();

  const slot = t.pg
    ? `(floor(extract(epoch FROM m.created_at::timestamp) / 900) * 900000)::bigint`
    : `(CAST(strftime('%s', m.created_at) AS INTEGER) / 900) * 900000`;
  await run(
    db,
    `INSERT INTO message_tallies (slot_ms, sender, operator_name, shard, n)
     SELECT ${slot}, m.sender, COALESCE(m.operator_name, ''), 0, COUNT(*) FROM messages m
     GROUP BY ${slot}, m.sender, COALESCE(m.operator_name, '')`,
    `INSERT INTO conversation_facts (conversation_id, first_in_id, first_in_at)
     SELECT m.conversation_id, m.id, m.created_at FROM messages m
     WHERE m.id IN (SELECT MIN(f.id) FROM messages f WHERE f.sender = 'client' GROUP BY f.conversation_id)`,
    `UPDATE conversation_facts SET answer_id = (
       SELECT MIN(m.id) FROM messages m
       WHERE m.conversation_id = conversation_facts.conversation_id AND m.id > conversation_facts.first_in_id
         AND ${ANSWER.replaceAll('NEW.', 'm.')})`,
    `UPDATE conversation_facts SET
       answer_at = (SELECT m.created_at FROM messages m WHERE m.id = conversation_facts.answer_id),
       answer_by = (SELECT m.operator_name FROM messages m WHERE m.id = conversation_facts.answer_id)
     WHERE answer_id IS NOT NULL`,
  );
  if (t.pg) await postgresTriggers(db);
  else await sqliteTriggers(db);
  // Nothing reads messages by time any more; the index only cost every write.
  await db.schema.dropIndex('messages_created').execute();
}

const FIRST_IN = `INSERT INTO conversation_facts (conversation_id, first_in_id, first_in_at)
  VALUES (NEW.conversation_id, NEW.id, NEW.created_at) ON CONFLICT (conversation_id) DO NOTHING`;
const FIRST_ANSWER = `UPDATE conversation_facts SET answer_id = NEW.id, answer_at = NEW.created_at, answer_by = NEW.operator_name
  WHERE conversation_id = NEW.conversation_id AND answer_id IS NULL AND first_in_id < NEW.id`;
// A message given another time or operator later (imports, corrections) moves its facts along.
const RETIMED = [
  `UPDATE conversation_facts SET first_in_at = NEW.created_at WHERE conversation_id = NEW.conversation_id AND first_in_id = NEW.id`,
  `UPDATE conversation_facts SET answer_at = NEW.created_at, answer_by = NEW.operator_name
     WHERE conversation_id = NEW.conversation_id AND answer_id = NEW.id`,
];
// Adds `delta` to a message's quarter; an upsert either way, so a count taken back from a shard
// that never saw the message still adds up.
const tally = (row: 'NEW' | 'OLD', delta: 1 | -1, slot: string, shard: string) =>
  `INSERT INTO message_tallies (slot_ms, sender, operator_name, shard, n)
   VALUES (${slot}, ${row}.sender, COALESCE(${row}.operator_name, ''), ${shard}, ${delta})
   ON CONFLICT (slot_ms, sender, operator_name, shard) DO UPDATE SET n = message_tallies.n + ${delta}`;

async function sqliteTriggers(db: Schema): Promise<void> {
  const slot = (row: string) => `(CAST(strftime('%s', ${row}.created_at) AS INTEGER) / 900) * 900000`;
  await run(
    db,
    `CREATE TRIGGER message_tallies_insert AFTER INSERT ON messages BEGIN ${tally('NEW', 1, slot('NEW'), '0')}; END`,
    `CREATE TRIGGER message_tallies_update AFTER UPDATE OF created_at, sender, operator_name ON messages BEGIN
       ${tally('OLD', -1, slot('OLD'), '0')}; ${tally('NEW', 1, slot('NEW'), '0')}; ${RETIMED.join('; ')}; END`,
    `CREATE TRIGGER message_tallies_delete AFTER DELETE ON messages BEGIN ${tally('OLD', -1, slot('OLD'), '0')}; END`,
    `CREATE TRIGGER conversation_facts_first_in AFTER INSERT ON messages WHEN NEW.sender = 'client' BEGIN ${FIRST_IN}; END`,
    `CREATE TRIGGER conversation_facts_answer AFTER INSERT ON messages WHEN ${ANSWER} BEGIN ${FIRST_ANSWER}; END`,
  );
}

async function postgresTriggers(db: Schema): Promise<void> {
  const slot = (row: string) =>
    `(floor(extract(epoch FROM ${row}.created_at::timestamp) / 900) * 900000)::bigint`;
  const shard = (row: string) => `(${row}.id % ${SHARDS})::integer`;
  await run(
    db,
    `CREATE FUNCTION velmora_report_tallies() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
       IF TG_OP IN ('UPDATE', 'DELETE') THEN ${tally('OLD', -1, slot('OLD'), shard('OLD'))}; END IF;
       IF TG_OP IN ('INSERT', 'UPDATE') THEN ${tally('NEW', 1, slot('NEW'), shard('NEW'))}; END IF;
       IF TG_OP = 'UPDATE' THEN ${RETIMED.join('; ')};
       ELSIF TG_OP = 'INSERT' THEN
         IF NEW.sender = 'client' THEN ${FIRST_IN};
         ELSIF ${ANSWER} THEN ${FIRST_ANSWER};
         END IF;
       END IF;
       RETURN NULL; END $$`,
    `CREATE TRIGGER message_tallies_insert AFTER INSERT OR DELETE OR UPDATE OF created_at, sender, operator_name
       ON messages FOR EACH ROW EXECUTE FUNCTION velmora_report_tallies()`,
  );
}
