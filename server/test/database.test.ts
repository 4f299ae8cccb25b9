/*
 * Starts the app twice on one data folder to check the storage settings and that demo data does
 * not return over staff edits. The first run inspects the seeded values and changes them; the
 * second must show the changes.
 */
import assert from 'node:assert/strict';
import { sql } from 'kysely';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { buildApp } from '../src/app.ts';
import { ADMIN_KEY, claim, mainApi, staff } from './helpers.ts';

describe('database start-up', () => {
  it('seeds demo data only into a new database, and keeps staff changes across restarts', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-db-'));
    // Both starts ask for demo data, so the second would undo the edits if seeding did not depend
    // on the database being new.
    const open = async () => {
      const app = buildApp({ dataDir, logLevel: 'silent', adminKey: ADMIN_KEY, seedDemo: true });
      await app.ready();
      return app;
    };
    try {
      const first = await open();
      // Asks through the app's own connection, since synchronous is a setting of each connection,
      // not of the file. The answer is one row with one column, so its first value is taken.
      const pragma = async (name: string) =>
        Object.values((await sql.raw(`PRAGMA ${name}`).execute(first.store.db)).rows[0] as object)[0];
      assert.equal(await pragma('journal_mode'), 'wal');
      assert.equal(await pragma('synchronous'), 2, 'synchronous = FULL');
      const seeded = (await staff(first, 'GET', '/payment-pairs')).json().pairs;
      assert.equal(seeded.length, 1);
      assert.match(seeded[0].cbu, /^\d{22}$/);
      const session = await claim(first);
      const links = (await mainApi(first, 'GET', '/system/config', { token: session.token })).json().configs;
      for (const field of ['platform_url_ruvo', 'platform_url_pelora', 'platform_url_tazu']) {
        assert.match(links[field], /^https:\/\/[a-z]+\.example\.net$/);
      }
      // Replaces the whole list, so the seeded pair must be gone after the restart.
      await staff(first, 'PUT', '/payment-pairs', {
        pairs: [{ alias: 'nuevo', cbu: '2850590940090418135201', titular: 'N', tipo_cuenta: '' }],
      });
      await staff(first, 'PUT', '/config', { platform_url_tazu: 'https://tazu-nuevo.example.net' });
      await first.close();

      const second = await open();
      const pairs = (await staff(second, 'GET', '/payment-pairs')).json().pairs;
      assert.deepEqual(
        pairs.map((p: { alias: string }) => p.alias),
        ['nuevo'],
      );
      // Uses the token claimed before the restart, so sessions must persist too.
      const again = (await mainApi(second, 'GET', '/system/config', { token: session.token })).json().configs;
      assert.equal(again.platform_url_tazu, 'https://tazu-nuevo.example.net');
      await second.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
