import { run, onPostgres, type Schema } from './kit.ts';

// PostgreSQL: a chat send no longer waits on a row another send holds until its commit.
// - message_tallies: a connection adds to rows of its own (shard = its backend's pid, which no
//   other live connection has), so concurrent sends never queue on a quarter's count. Reads sum
//   the shards as before; the counts kept so far stay as they are and go on adding up.
// - request_counters: the request rate limits, in an unlogged table, so counting a send is no
//   second durable commit. A crash of the database server empties it, which only loosens the
//   limits for one window; sign-in attempt counters stay in rate_counters, written to disk.
// SQLite has one writer and counts limits in memory: nothing changes there.

const ANSWER = `NEW.sender = 'operator' AND NEW.operator_name IS NOT NULL AND NEW.message NOT LIKE 'Atendido por%'`;
const FIRST_IN = `INSERT INTO conversation_facts (conversation_id, first_in_id, first_in_at)
  VALUES (NEW.conversation_id, NEW.id, NEW.created_at) ON CONFLICT (conversation_id) DO NOTHING`;
const FIRST_ANSWER = `UPDATE conversation_facts SET answer_id = NEW.id, answer_at = NEW.created_at, answer_by = NEW.operator_name
  WHERE conversation_id = NEW.conversation_id AND answer_id IS NULL AND first_in_id < NEW.id`;
const RETIMED = [
  `UPDATE conversation_facts SET first_in_at = NEW.created_at WHERE conversation_id = NEW.conversation_id AND first_in_id = NEW.id`,
  `UPDATE conversation_facts SET answer_at = NEW.created_at, answer_by = NEW.operator_name
     WHERE conversation_id = NEW.conversation_id AND answer_id = NEW.id`,
];
const slot = (row: string) =>
  `(floor(extract(epoch FROM ${row}.created_at::timestamp) / 900) * 900000)::bigint`;
// A count taken back (an update or a delete) goes to this connection's row too: the sum still holds.
const tally = (row: 'NEW' | 'OLD', delta: 1 | -1) =>
  `INSERT INTO message_tallies (slot_ms, sender, operator_name, shard, n)
   VALUES (${slot(row)}, ${row}.sender, COALESCE(${row}.operator_name, ''), pg_backend_pid(), ${delta})
   ON CONFLICT (slot_ms, sender, operator_name, shard) DO UPDATE SET n = message_tallies.n + ${delta}`;

export async function up(db: Schema): Promise<void> {
  if (!onPostgres(db)) return;
  await run(
    db,
    `CREATE OR REPLACE FUNCTION velmora_report_tallies() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
       IF TG_OP IN ('UPDATE', 'DELETE') THEN ${tally('OLD', -1)}; END IF;
       IF TG_OP IN ('INSERT', 'UPDATE') THEN ${tally('NEW', 1)}; END IF;
       IF TG_OP = 'UPDATE' THEN ${RETIMED.join('; ')};
       ELSIF TG_OP = 'INSERT' THEN
         IF NEW.sender = 'client' THEN ${FIRST_IN};
         ELSIF ${ANSWER} THEN ${FIRST_ANSWER};
         END IF;
       END IF;
       RETURN NULL; END $$`,
    `CREATE UNLOGGED TABLE request_counters (key text PRIMARY KEY, count integer NOT NULL, reset_at bigint NOT NULL)`,
    `CREATE INDEX request_counters_reset ON request_counters (reset_at)`,
    // Windows running now carry over: the limits hold across the upgrade.
    `WITH moved AS (DELETE FROM rate_counters WHERE key LIKE 'rl:%' RETURNING key, count, reset_at)
     INSERT INTO request_counters (key, count, reset_at) SELECT key, count, reset_at FROM moved`,
  );
}
