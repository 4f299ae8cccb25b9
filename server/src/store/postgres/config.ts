/*
 * Keeps settings as key and text value rows in one table: the platform links, the greeting, the
 * version document and any key a caller names. Writing is an upsert, and a blank link or greeting
 * is stored as no row at all, so readers treat a missing row as unset.
 */
import { PLATFORM_LINK_FIELDS, type PlatformLinks, type VersionDocument } from '../../repositories/config.ts';
import { inTransaction, type Pool, type Queryable } from './pool.ts';

const GREETING_KEY = 'greeting';
const VERSION_KEY = 'version_document';

const PUT_SQL =
  'INSERT INTO settings (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value';

export function pgConfigRepository(pool: Pool) {
  async function read(key: string, db: Queryable = pool): Promise<string | undefined> {
    const { rows } = await db.query<{ value: string }>('SELECT value FROM settings WHERE key = $1', [key]);
    return rows[0]?.value;
  }
  const write = async (key: string, value: string) => {
    await pool.query(PUT_SQL, [key, value]);
  };
  const remove = async (key: string) => {
    await pool.query('DELETE FROM settings WHERE key = $1', [key]);
  };

  return {
    async platformLinks(): Promise<PlatformLinks> {
      const { rows } = await pool.query<{ key: string; value: string }>(
        'SELECT key, value FROM settings WHERE key = ANY($1)',
        [PLATFORM_LINK_FIELDS],
      );
      const byKey = new Map(rows.map((r) => [r.key, r.value]));
      const links: PlatformLinks = {};
      // Walks the known fields rather than the rows, since the query returns them in no set order.
      // Fields without a value are left off the object instead of being set to null.
      for (const field of PLATFORM_LINK_FIELDS) {
        const value = byKey.get(field);
        if (value) links[field] = value;
      }
      return links;
    },
    setPlatformLinks(links: PlatformLinks): Promise<void> {
      // One transaction, so readers see either the old links or the complete new set.
      return inTransaction(pool, async (tx) => {
        for (const field of PLATFORM_LINK_FIELDS) {
          const value = links[field];
          // A field left out keeps its stored value, whereas a blank one is deleted just below.
          if (value === undefined) continue;
          if (value.trim() === '') await tx.query('DELETE FROM settings WHERE key = $1', [field]);
          else await tx.query(PUT_SQL, [field, value.trim()]);
        }
      });
    },
    /** `db`: the transaction to read in, so a caller holding a connection needs no second one. */
    greeting: async (db: Queryable = pool) => (await read(GREETING_KEY, db)) ?? null,
    async setGreeting(text: string): Promise<void> {
      // Blank text removes the greeting, and greeting() then gives null. Other text is stored
      // untrimmed, unlike the links.
      if (text.trim() === '') await remove(GREETING_KEY);
      else await write(GREETING_KEY, text);
    },
    async versionDocument(): Promise<VersionDocument | null> {
      const value = await read(VERSION_KEY);
      // The document is one JSON string; the cast checks nothing, so its shape is whatever
      // setVersionDocument wrote.
      return value ? (JSON.parse(value) as VersionDocument) : null;
    },
    setVersionDocument: (doc: VersionDocument) => write(VERSION_KEY, JSON.stringify(doc)),
    read: (key: string) => read(key),
    write,
  };
}

export type PgConfigRepository = ReturnType<typeof pgConfigRepository>;
