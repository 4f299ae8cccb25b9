/*
 * Checks the wrapper that gives the synchronous SQLite repositories a promise interface, against a
 * real database file in a temporary folder.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { migrate, openDatabase } from '../src/db/database.ts';
import { createRepositories } from '../src/repositories/index.ts';
import { asAsyncRepositories } from '../src/store/asyncRepositories.ts';

describe('async form of the SQLite repositories', () => {
  it('gives the sync results as promises and turns a throw into a rejection', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'velmora-async-'));
    const db = openDatabase(path.join(dir, 'velmora.sqlite'));
    try {
      migrate(db);
      const repos = asAsyncRepositories(createRepositories(db));
      await repos.clients.ensure('client_a');
      const pending = repos.messages.append('client_a', { sender: 'client', message: 'hola' });
      // Checked before the `await`, which would accept a plain value just as well and hide a
      // missing promise.
      assert.ok(pending instanceof Promise);
      const row = await pending;
      assert.equal(row.message, 'hola');
      // The appended row must equal the stored one in full, not just in its text.
      assert.deepEqual(await repos.messages.list(row.conversation_id), [row]);
      // A message for a client that does not exist breaks the foreign key.
      await assert.rejects(
        repos.messages.append('client_missing', { sender: 'client', message: 'x' }),
        /FOREIGN KEY/,
      );
    } finally {
      // The database is closed before its folder is removed, and both happen even when an
      // assertion fails.
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
