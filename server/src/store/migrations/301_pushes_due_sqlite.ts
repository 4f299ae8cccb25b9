import { sql } from 'kysely';
import { onPostgres, type Schema } from './kit.ts';

// SQLite now resumes at start the pushes a crash left 'sending', and the outbox gauge counts them:
// the index PostgreSQL's outbox has had from the start, so neither reads every push ever made.
export async function up(db: Schema): Promise<void> {
  if (onPostgres(db)) return;
  await db.schema
    .createIndex('pushes_due')
    .on('pushes')
    .column('id')
    .where(sql.ref('status'), '=', 'sending')
    .execute();
}
