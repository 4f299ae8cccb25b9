/*
 * Runs the app out of disk space and checks that a refused write answers 507, that /readyz turns
 * to 503, and that both recover without a restart. The first test caps SQLite's page count so that
 * real writes fail; the table-driven ones make a store method and the health write check reject
 * with the error code, so they run on either store. Limits and replaced methods live on the app,
 * so each test builds its own and closes it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { sql } from 'kysely';
import { DISK_FULL_TEXT } from '../src/lib/databaseErrors.ts';
import {
  claim,
  IMAGES,
  makeApp,
  onPostgres,
  sendMessage,
  upload,
  type Session,
  type TestApp,
} from './helpers.ts';

const readiness = async (t: TestApp) => {
  const response = await t.app.inject({ method: 'GET', url: '/readyz' });
  return { status: response.statusCode, reason: response.json().reason as string | undefined };
};

describe('a full disk', () => {
  // SQLite's max_page_count makes SQLite itself answer SQLITE_FULL, as a disk with no room left does.
  it('answers 507 and fails /readyz until a write works again', { skip: onPostgres }, async () => {
    const t = await makeApp();
    try {
      const session = await claim(t.app);
      // Capping at the current page count stops the file from growing, while free room inside
      // existing pages stays usable.
      const pages = Number((await t.sql<{ page_count: number }>('PRAGMA page_count'))[0]!.page_count);
      await sql.raw(`PRAGMA max_page_count = ${pages}`).execute(t.app.store.db);
      let refused = null;
      // The first sends may still fit into that free room. Each uses up about 900 characters, and
      // the bound of 200 turns a missing refusal into a failed assertion instead of an endless
      // loop.
      for (let i = 0; i < 200 && !refused; i++) {
        const sent = await sendMessage(t.app, session, `mensaje ${i} ${'x'.repeat(900)}`);
        if (sent.statusCode !== 200) refused = sent;
      }
      assert.ok(refused, 'a write past the limit was refused');
      assert.equal(refused.statusCode, 507);
      assert.equal(refused.json().success, false);
      assert.equal(refused.json().error, DISK_FULL_TEXT);
      assert.deepEqual(await readiness(t), { status: 503, reason: 'disk full' });
      assert.deepEqual(await readiness(t), { status: 503, reason: 'disk full' }, 'still full');

      // /readyz is asked before the next send, so it has to notice the recovery by itself, not
      // through a successful user write.
      await sql.raw(`PRAGMA max_page_count = ${pages * 100}`).execute(t.app.store.db);
      assert.deepEqual(await readiness(t), { status: 200, reason: undefined });
      assert.equal((await sendMessage(t.app, session, 'de nuevo')).statusCode, 200);
      const kept = await t.sql<{ key: string }>("SELECT key FROM settings WHERE key LIKE 'velmora.%'");
      assert.deepEqual(kept, [], 'the write check leaves no row');
    } finally {
      await t.close();
    }
  });

  const full = (code: string) => Object.assign(new Error('no space left'), { code });
  // Refused at the store boundary, on either store: the write fails as a full disk makes it fail.
  const failures: [
    string,
    string,
    (t: TestApp) => void,
    (t: TestApp, session: Session) => Promise<number>,
  ][] = [
    [
      'SQLITE_FULL from a chat send',
      'SQLITE_FULL',
      (t) => {
        t.app.store.transaction = () => Promise.reject(full('SQLITE_FULL'));
      },
      async (t, session) => (await sendMessage(t.app, session, 'hola')).statusCode,
    ],
    [
      'ENOSPC keeping a picture',
      'ENOSPC',
      (t) => {
        t.app.store.files.keepUpload = () => Promise.reject(full('ENOSPC'));
      },
      async (t, session) => (await upload(t.app, session.token, IMAGES.jpeg)).statusCode,
    ],
  ];

  for (const [label, code, inject, write] of failures) {
    it(`says so for ${label}, and /readyz fails while the write check finds no room`, async () => {
      const t = await makeApp();
      try {
        const session = await claim(t.app);
        // Injected after the claim, so that the session exists before writes start to fail.
        inject(t);
        const check = t.app.databaseHealth.writeCheck;
        t.app.databaseHealth.writeCheck = () => Promise.reject(full(code));
        assert.equal(await write(t, session), 507);
        assert.deepEqual(await readiness(t), { status: 503, reason: 'disk full' });
        // Putting the check back stands for freed space; the replaced store method still rejects,
        // so readiness here depends on the check alone.
        t.app.databaseHealth.writeCheck = check;
        assert.deepEqual(await readiness(t), { status: 200, reason: undefined });
      } finally {
        await t.close();
      }
    });
  }
});
