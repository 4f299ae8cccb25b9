/*
 * Stores settings as key and text rows in one table, with typed access to the platform links, the
 * greeting and the version document. The shared `read`, `write` and `remove` helpers do most of
 * the work. For links and the greeting, a blank text deletes the row, so an unset value is a
 * missing row.
 */
import { PLATFORM_LINK_FIELDS } from '@velmora/protocol';
import { inTransaction, type StoreContext } from './context.ts';

export { PLATFORM_LINK_FIELDS };

export type PlatformLinkField = (typeof PLATFORM_LINK_FIELDS)[number];
export type PlatformLinks = Partial<Record<PlatformLinkField, string>>;

export interface VersionDocument {
  apkVersion?: string;
  version?: string;
  apkBuild?: number | string;
  apkUrl?: string;
  /** Staff may save more fields; they are kept and passed on. */
  [field: string]: unknown;
}

const GREETING_KEY = 'greeting';
const VERSION_KEY = 'version_document';

/** Named values kept as text, plus the typed readers the routes use. */
export function configStore({ db }: StoreContext) {
  async function read(key: string): Promise<string | undefined> {
    return (await db.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst())?.value;
  }
  // `on` lets `setPlatformLinks` write inside its transaction; without it the statement runs on
  // the store's own executor.
  async function write(key: string, value: string, on = db): Promise<void> {
    await on
      .insertInto('settings')
      .values({ key, value })
      .onConflict((oc) => oc.column('key').doUpdateSet((eb) => ({ value: eb.ref('excluded.value') })))
      .execute();
  }
  async function remove(key: string, on = db): Promise<void> {
    await on.deleteFrom('settings').where('key', '=', key).execute();
  }

  return {
    read,
    write: (key: string, value: string) => write(key, value),
    async platformLinks(): Promise<PlatformLinks> {
      const rows = await db
        .selectFrom('settings')
        .select(['key', 'value'])
        .where('key', 'in', PLATFORM_LINK_FIELDS)
        .execute();
      const byKey = new Map(rows.map((r) => [r.key, r.value]));
      const links: PlatformLinks = {};
      for (const field of PLATFORM_LINK_FIELDS) {
        const value = byKey.get(field);
        // A field with no row, or with an empty value, is left out of the result.
        if (value) links[field] = value;
      }
      return links;
    },
    /** Sets the links given; an empty text removes one. */
    setPlatformLinks: (links: PlatformLinks) =>
      inTransaction(db, async (tx) => {
        // Walks the known fields, so other keys in `links` are ignored. An undefined field stays
        // as it is, " x " is stored as "x", and "  " removes the row. One transaction makes the
        // changes apply together or not at all.
        for (const field of PLATFORM_LINK_FIELDS) {
          const value = links[field];
          if (value === undefined) continue;
          if (value.trim() === '') await remove(field, tx);
          else await write(field, value.trim(), tx);
        }
      }),
    greeting: async () => (await read(GREETING_KEY)) ?? null,
    /** An empty text turns the greeting off. */
    setGreeting: (text: string) => (text.trim() === '' ? remove(GREETING_KEY) : write(GREETING_KEY, text)),
    async versionDocument(): Promise<VersionDocument | null> {
      const value = await read(VERSION_KEY);
      return value ? (JSON.parse(value) as VersionDocument) : null;
    },
    // Replaces the whole document: a field absent from `doc` is not carried over from the stored
    // one.
    setVersionDocument: (doc: VersionDocument) => write(VERSION_KEY, JSON.stringify(doc)),
  };
}
