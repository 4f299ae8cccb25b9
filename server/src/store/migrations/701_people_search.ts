import { run, types, type Schema } from './kit.ts';

// PostgreSQL: everything a person is found by (name, phone, request labels) folded once into one
// row per client, so a search of several words is one trigram index lookup instead of folding
// every name and label for a word most people share. SQLite has the same in people_fts.
export async function up(db: Schema): Promise<void> {
  if (!types(db).pg) return;
  await run(
    db,
    `CREATE TABLE people_search (
       client_id text PRIMARY KEY REFERENCES clients (id) ON DELETE CASCADE,
       body text NOT NULL)`,
    `CREATE FUNCTION velmora_person_body(text) RETURNS text LANGUAGE sql STABLE AS $$
       SELECT velmora_fold(COALESCE(cl.name, '') || ' ' || COALESCE(cl.phone, '') || ' ' ||
         COALESCE((SELECT string_agg(t.client_name, ' ' ORDER BY t.id) FROM transactions t WHERE t.client_id = cl.id), ''))
       FROM clients cl WHERE cl.id = $1 $$`,
    refresher('velmora_refresh_person', 'NEW.id'),
    refresher('velmora_refresh_request_person', 'NEW.client_id'),
    `CREATE TRIGGER people_search_client AFTER INSERT OR UPDATE OF name, phone ON clients
       FOR EACH ROW EXECUTE FUNCTION velmora_refresh_person()`,
    `CREATE TRIGGER people_search_request AFTER INSERT OR UPDATE OF client_name ON transactions
       FOR EACH ROW EXECUTE FUNCTION velmora_refresh_request_person()`,
    REBUILD_PEOPLE_SEARCH,
    `CREATE INDEX people_search_body ON people_search USING gin (body gin_trgm_ops)`,
  );
}

const refresher = (name: string, client: string) =>
  `CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
     INSERT INTO people_search (client_id, body)
     SELECT cl.id, velmora_person_body(cl.id) FROM clients cl WHERE cl.id = ${client}
     ON CONFLICT (client_id) DO UPDATE SET body = excluded.body;
     RETURN NULL; END $$`;

/** Fills people_search from scratch (after a copy made with triggers off). */
export const REBUILD_PEOPLE_SEARCH = `INSERT INTO people_search (client_id, body)
  SELECT id, velmora_person_body(id) FROM clients
  ON CONFLICT (client_id) DO UPDATE SET body = excluded.body`;
