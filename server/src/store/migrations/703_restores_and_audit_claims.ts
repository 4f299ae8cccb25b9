import { run, types, type Schema } from './kit.ts';

// A restore hands conversation ids out again, so an instance must notice it and forget what it
// remembers of the database before (see storeFingerprint). `store_identity` holds a generation that
// `npm run operator -- restored` renews; on PostgreSQL rows of conversations deleted in bulk renew
// it too (the service itself never deletes one), so rows replaced by hand count as a restore.
// The audit log keeps the name a staff-key call gave beside the actor, as a claim.
export async function up(db: Schema): Promise<void> {
  const t = types(db);
  await db.schema
    .createTable('store_identity')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('generation', 'text', (c) => c.notNull())
    .execute();
  await db.schema.alterTable('audit_log').addColumn('claimed_name', 'text').execute();
  if (!t.pg) return;
  await run(
    db,
    `CREATE FUNCTION velmora_renew_generation() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
       INSERT INTO store_identity (id, generation) VALUES (1, gen_random_uuid()::text)
         ON CONFLICT (id) DO UPDATE SET generation = EXCLUDED.generation;
       RETURN NULL; END $$`,
    `CREATE TRIGGER conversations_renew_generation AFTER DELETE OR TRUNCATE ON conversations
       FOR EACH STATEMENT EXECUTE FUNCTION velmora_renew_generation()`,
  );
}
