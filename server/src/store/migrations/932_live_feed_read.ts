import { run, types, type Schema } from './kit.ts';

// Each instance reads the change log by id instead of hearing every row announced: a NOTIFY makes
// its transaction's commit wait for PostgreSQL's one notification lock, so every send of every
// instance queued behind every other's.
export async function up(db: Schema): Promise<void> {
  if (!types(db).pg) return;
  await run(
    db,
    'DROP TRIGGER IF EXISTS live_changes_notify ON live_changes',
    'DROP FUNCTION IF EXISTS velmora_live_notify()',
  );
}
