import { run, types, type Schema } from './kit.ts';

// A conversation's change carries its snooze end, so an instance knows when the next one comes due
// without reading the conversations after every change.
const CONVERSATION_COLUMNS =
  'last_message_at, needs_attention, attention_requested_at, assigned_to, resolved_at, snoozed_until, snooze_until_reply, waiting_ms, unanswered_count';

export async function up(db: Schema): Promise<void> {
  if (types(db).pg) {
    await run(
      db,
      `CREATE OR REPLACE FUNCTION velmora_live_conversation() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
         INSERT INTO live_changes (topic, conversation_id, client_id, ref_id, detail, at_ms)
           VALUES ('conversation', NEW.id, NEW.client_id, NULL, NEW.snoozed_until,
                   (extract(epoch FROM clock_timestamp()) * 1000)::bigint);
         RETURN NULL; END $$`,
    );
    return;
  }
  await run(
    db,
    'DROP TRIGGER live_conversation_update',
    `CREATE TRIGGER live_conversation_update AFTER UPDATE OF ${CONVERSATION_COLUMNS} ON conversations
     BEGIN INSERT INTO live_changes (topic, conversation_id, client_id, ref_id, detail, at_ms)
       VALUES ('conversation', NEW.id, NEW.client_id, NULL, NEW.snoozed_until, CAST(unixepoch('subsec') * 1000 AS INTEGER)); END`,
  );
}
