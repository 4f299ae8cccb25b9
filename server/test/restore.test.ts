/*
 * Puts a database back to an earlier state while an app is running on it, and checks that no
 * customer is then shown another's thread, even when a conversation id is given out twice. Each
 * entry of RESTORES is one way to do this: its snapshot runs first and returns the function that
 * restores later. Entries for the store not in use are skipped. The app listens on a real port, so
 * polls take the same path as a phone's.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { findPgBin } from '../scripts/pgCluster.mjs';
import { DATABASE_FILE } from '../src/store/open.ts';
import {
  claim,
  makeApp,
  onPostgres,
  removeTempDir,
  sendMessage,
  tempDir,
  type Session,
  type TestApp,
} from './helpers.ts';
import { databaseUrlOf } from './databaseUrl.ts';

/**
 * The working directory for the operator command below, whose script path is relative to it.
 */
const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The inner path travels as a single query value, so its slashes are encoded: /messages/client/7
 * becomes %2Fmessages%2Fclient%2F7.
 */
const pollUrl = (clientId: string) =>
  `/php/api.php?endpoint=${encodeURIComponent(`/messages/client/${clientId}`)}`;

/** A poll over loopback, as the phone makes it: the poll lane first, then Fastify's route. */
async function poll(base: string, session: Session) {
  const response = await fetch(base + pollUrl(session.clientId), {
    headers: { authorization: `Bearer ${session.token}` },
  });
  assert.equal(response.status, 200);
  return (await response.json()) as { conversation_id: number | null; messages: { message: string }[] };
}
const texts = (thread: { messages: { message: string }[] }) => thread.messages.map((m) => m.message);

/**
 * The url is an empty string when the store is SQLite; only the PostgreSQL entries read it.
 */
type Restored = TestApp & { url: string };

interface Restore {
  name: string;
  store: 'sqlite' | 'postgres';
  /** Keeps the database as it is now; gives what brings it back. */
  snapshot(t: Restored): Promise<(t: Restored) => Promise<void>>;
}

/**
 * Statements in one -c string are sent together and run as one transaction, so a failing one
 * undoes the rest. A non-zero exit makes execFileSync throw and the test fail.
 */
const psql = (t: Restored, statements: string) =>
  execFileSync(path.join(findPgBin(), 'psql'), [t.url, '-c', statements]);

const RESTORES: Restore[] = [
  {
    name: 'pg_restore --clean of an earlier dump',
    store: 'postgres',
    // The custom format is the one pg_restore can read, and --clean drops the existing objects
    // before making them again. The dump must outlive this call, so its directory is removed only
    // after the restore.
    async snapshot(t) {
      const dir = tempDir();
      const file = path.join(dir, 'velmora.dump');
      const bin = findPgBin();
      execFileSync(path.join(bin, 'pg_dump'), ['--format=custom', `--file=${file}`, `--dbname=${t.url}`]);
      return async () => {
        execFileSync(path.join(bin, 'pg_restore'), ['--clean', `--dbname=${t.url}`, file]);
        removeTempDir(dir);
      };
    },
  },
  {
    name: 'conversations deleted and their ids handed out again',
    store: 'postgres',
    // Keeps nothing beforehand: emptying the table and restarting its ids at 1 is enough to have
    // an old id handed out again.
    snapshot: async () => async (t) => {
      psql(t, 'DELETE FROM conversations; ALTER TABLE conversations ALTER COLUMN id RESTART WITH 1');
    },
  },
  {
    name: 'rows replaced with triggers off, then declared with npm run operator -- restored',
    store: 'postgres',
    snapshot: async () => async (t) => {
      // What pg_restore --data-only --disable-triggers does: nothing the fingerprint reads moves.
      psql(
        t,
        'SET session_replication_role = replica; DELETE FROM messages; DELETE FROM conversations; ALTER TABLE conversations ALTER COLUMN id RESTART WITH 1',
      );
      // The replica role keeps ordinary triggers from firing, so the change has to be declared by
      // hand. The command runs in its own process and gets the same data directory and database
      // URL as the app, or it would declare the restore elsewhere.
      execFileSync(process.execPath, ['src/cli/operator.ts', 'restored'], {
        cwd: SERVER_DIR,
        env: { ...process.env, DATA_DIR: t.dataDir, DATABASE_URL: t.url },
      });
    },
  },
  {
    name: 'an earlier backup written into the live file',
    store: 'sqlite',
    async snapshot(t) {
      const dir = tempDir();
      const copy = path.join(dir, 'copy.sqlite');
      const live = path.join(t.dataDir, DATABASE_FILE);
      // A second connection to the file the app has open. SQLite's backup gives a consistent copy,
      // which a plain copy of the file would not promise.
      const source = new Database(live);
      await source.backup(copy);
      source.close();
      return async () => {
        // What `sqlite3 velmora.sqlite ".restore copy.sqlite"` does: SQLite's backup, under its locks.
        const earlier = new Database(copy);
        await earlier.backup(live);
        earlier.close();
        removeTempDir(dir);
      };
    },
  },
];

describe('a restore under a running instance', { concurrency: false }, () => {
  for (const restore of RESTORES) {
    // True when the entry's store is not the one in use: for a sqlite entry on PostgreSQL, false
    // !== true skips it.
    const skip = (restore.store === 'postgres') !== onPostgres;
    describe(restore.name, { skip }, () => {
      let t: Restored;
      let base: string;
      before(async () => {
        const made = await makeApp();
        t = Object.assign(made, { url: (await databaseUrlOf(made)) ?? '' });
        base = await t.app.listen({ host: '127.0.0.1', port: 0 });
      });
      after(() => t.close());

      it("never serves one customer's thread to another, though ids are handed out again", async () => {
        const x = await claim(t.app);
        const y = await claim(t.app);
        // Taken after both clients exist and before the first message, so the restore keeps their
        // sessions but drops the conversation X is about to start.
        const restoreEarlier = await restore.snapshot(t);
        assert.equal((await sendMessage(t.app, x, 'DNI 30111222')).statusCode, 200);
        const before = await poll(base, x);
        assert.deepEqual(texts(before), ['DNI 30111222']);
        await poll(base, x); // kept rendered, and served from memory

        await restoreEarlier(t);
        assert.equal((await sendMessage(t.app, y, 'Hola, soy Y')).statusCode, 200);
        const ofY = await poll(base, y);
        // Guards the test itself: if Y had received a new id, the checks below would pass without
        // showing anything.
        assert.equal(ofY.conversation_id, before.conversation_id, 'the restore handed the id out again');
        assert.deepEqual(texts(ofY), ['Hola, soy Y']);
        // X's conversation is gone with the restore, so X must get an empty thread and not the one
        // that now bears its old id.
        assert.deepEqual(await poll(base, x), { success: true, conversation_id: null, messages: [] });
        assert.deepEqual(texts(await poll(base, y)), ['Hola, soy Y']);
      });
    });
  }
});
