/*
 * Keeps settings as key and text pairs, with typed readers and writers on top for the platform
 * links, the greeting and the version document. An unset value has no row: blank links and a blank
 * greeting delete theirs, and the readers report the absence as a missing field or null.
 */
import { PLATFORM_LINK_FIELDS } from '@velmora/protocol';
import type { Db } from '../db/database.ts';

export { PLATFORM_LINK_FIELDS };

export type PlatformLinkField = (typeof PLATFORM_LINK_FIELDS)[number];
export type PlatformLinks = Partial<Record<PlatformLinkField, string>>;

export interface VersionDocument {
  apkVersion?: string;
  version?: string;
  apkBuild?: number | string;
  apkUrl?: string;
}

const GREETING_KEY = 'greeting';
const VERSION_KEY = 'version_document';

/** Named values kept as text, plus the typed readers the routes use. */
export function configRepository(db: Db) {
  const get = db.prepare<[string], { value: string }>('SELECT value FROM settings WHERE key = ?');
  const put = db.prepare<[string, string]>(
    'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  );
  const remove = db.prepare<[string]>('DELETE FROM settings WHERE key = ?');

  const read = (key: string) => get.get(key)?.value;

  return {
    // Fields without a stored value are left out of the result rather than returned empty.
    platformLinks(): PlatformLinks {
      const links: PlatformLinks = {};
      for (const field of PLATFORM_LINK_FIELDS) {
        const value = read(field);
        if (value) links[field] = value;
      }
      return links;
    },
    setPlatformLinks: db.transaction((links: PlatformLinks) => {
      for (const field of PLATFORM_LINK_FIELDS) {
        const value = links[field];
        // An absent field means "leave as is", while a blank one deletes the row, so a partial
        // update touches only the fields it names.
        if (value === undefined) continue;
        if (value.trim() === '') remove.run(field);
        else put.run(field, value.trim());
      }
    }),
    greeting: () => read(GREETING_KEY) ?? null,
    // Blank text removes the greeting; other text is stored untrimmed, keeping its spacing and
    // line breaks.
    setGreeting(text: string): void {
      if (text.trim() === '') remove.run(GREETING_KEY);
      else put.run(GREETING_KEY, text);
    },
    versionDocument(): VersionDocument | null {
      const value = read(VERSION_KEY);
      // The cast checks nothing: the fields are whatever was stored, and malformed JSON throws
      // here.
      return value ? (JSON.parse(value) as VersionDocument) : null;
    },
    setVersionDocument: (doc: VersionDocument) => put.run(VERSION_KEY, JSON.stringify(doc)),
    read,
    write: (key: string, value: string) => put.run(key, value),
  };
}

export type ConfigRepository = ReturnType<typeof configRepository>;
