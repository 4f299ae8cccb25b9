import type { TestApp } from './helpers.ts';
import { PG_ADMIN_URL } from './pgHelpers.ts';

/** The address of the app's own PostgreSQL database, for the client tools and the CLI; null on SQLite. */
export async function databaseUrlOf(t: TestApp, user?: string): Promise<string | null> {
  if (t.app.store.kind !== 'postgres') return null;
  const [row] = await t.sql<{ name: string }>('SELECT current_database() AS name');
  const url = new URL(PG_ADMIN_URL);
  url.pathname = `/${row!.name}`;
  if (user) url.username = user;
  return url.toString();
}
