import { run, types, type Schema } from './kit.ts';

// PostgreSQL: each message's folded words stored beside it. Testing a row is then cheap, so a word
// in most messages is found by reading the newest rows until enough match, and the index's own
// check of a match no longer folds the text again.
export async function up(db: Schema): Promise<void> {
  if (!types(db).pg) return;
  await run(
    db,
    `ALTER TABLE messages ADD COLUMN search_vector tsvector
       GENERATED ALWAYS AS (to_tsvector('simple', velmora_fold(message))) STORED`,
    `CREATE INDEX messages_search_vector ON messages USING gin (search_vector)`,
    `DROP INDEX messages_search`,
  );
}
