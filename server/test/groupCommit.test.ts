/*
 * Exercises the SQLite connection that joins several transactions into one commit, checking who is
 * answered, when, and what stays in the file. Most cases open a bench, start several writes before
 * awaiting any of them so that they can share a group, and judge each answer through a second,
 * read-only connection that sees committed rows alone. The failing writes differ in reach: one
 * statement, the whole transaction, or the commit itself. Commit counters are compared as
 * differences around the work. The closing case drives the same path through the app's message
 * endpoint.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import { groupCommitStats, openDatabase, sqliteKysely } from '../src/store/dialect/sqlite/connection.ts';
import type { Database as Tables } from '../src/store/database.ts';
import { claim, makeApp, onPostgres, sendMessage } from './helpers.ts';
import { tempDir } from './tempDir.ts';

/** The group-committing connection on a file of its own, a second connection to look from, and a table. */
function bench(options: { budgetMs?: number } = {}) {
  const file = path.join(tempDir(), 'group.sqlite');
  const db = sqliteKysely(openDatabase(file), options);
  const setup = new Database(file);
  // The schema offers three kinds of failure. The UNIQUE body fails one statement, the deferred
  // reference fails at COMMIT, and the trigger ends the whole SQLite transaction when the body is
  // 'rollback'.
  setup.exec(`
    CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL UNIQUE);
    CREATE TABLE parents (id INTEGER PRIMARY KEY);
    CREATE TABLE children (parent INTEGER NOT NULL REFERENCES parents (id) DEFERRABLE INITIALLY DEFERRED);
    CREATE TRIGGER notes_rollback BEFORE INSERT ON notes WHEN NEW.body = 'rollback'
      BEGIN SELECT RAISE(ROLLBACK, 'the whole transaction goes'); END;`);
  setup.close();
  // What another process would read from the file: only what is committed.
  const other = new Database(file, { readonly: true });
  // The count is 0 or 1, never more, because body is UNIQUE.
  const onDisk = (body: string) =>
    other.prepare('SELECT COUNT(*) AS n FROM notes WHERE body = ?').get(body) as { n: number };
  return {
    db,
    // The copy keeps a "before" reading fixed even if the connection goes on counting in the same
    // object.
    stats: () => ({ ...groupCommitStats(db)! }),
    onDisk: (body: string) => onDisk(body).n === 1,
    async close() {
      other.close();
      await db.destroy();
    },
  };
}

type Db = Kysely<Tables>;
const note = (db: Db, body: string) => sql`INSERT INTO notes (body) VALUES (${body})`.execute(db);

/** A transaction that adds one note, as a send adds its message. */
const addNote = (db: Db, body: string) =>
  db.transaction().execute(async (tx) => {
    await note(tx, body);
    return body;
  });

/** Each outcome, and whether its note was on disk at the moment it was answered. */
interface Outcome {
  body: string;
  ok: boolean;
  error?: string;
  durableWhenAnswered: boolean;
}

/**
 * The runs have already been started by the caller. The disk is read synchronously inside each
 * handler, so it shows the file as it was when that answer arrived. A rejection becomes an
 * ordinary outcome, which keeps one failure from ending Promise.all early, and the results keep
 * the order of the runs.
 */
async function outcomes(t: ReturnType<typeof bench>, runs: [string, Promise<unknown>][]): Promise<Outcome[]> {
  return Promise.all(
    runs.map(([body, run]) =>
      run.then(
        () => ({ body, ok: true, durableWhenAnswered: t.onDisk(body) }),
        (error: Error) => ({ body, ok: false, error: error.message, durableWhenAnswered: t.onDisk(body) }),
      ),
    ),
  );
}

describe('group commit on SQLite', () => {
  it('commits the transactions that arrive together in a few commits, and answers each only once it is on disk', async () => {
    const t = bench();
    try {
      const before = t.stats();
      // All forty transactions are started in one synchronous map, which is what lets them arrive
      // together. Awaiting each in turn would give every one a commit of its own.
      const bodies = Array.from({ length: 40 }, (_, i) => `note ${i}`);
      const results = await outcomes(
        t,
        bodies.map((body) => [body, addNote(t.db, body)]),
      );
      assert.ok(results.every((r) => r.ok && r.durableWhenAnswered));
      const after = t.stats();
      // Each transaction counts as one unit however the commits are cut, so 40 is exact while the
      // commit count below is only bounded.
      assert.equal(after.units - before.units, 40);
      // One commit when the slice holds them all; a loaded machine may cut them into a few slices.
      const commits = after.commits - before.commits;
      assert.ok(commits >= 1 && commits < 10, `${commits} commits for the 40`);
    } finally {
      await t.close();
    }
  });

  it('keeps the others of a group when one fails: its savepoint alone is rolled back', async () => {
    const t = bench();
    try {
      // Awaited on its own, so this row is committed before the group starts and the second
      // 'taken' breaks the UNIQUE rule.
      await addNote(t.db, 'taken');
      const runs: [string, Promise<unknown>][] = [
        ['a', addNote(t.db, 'a')],
        // A constraint error ends only its own statement, and the transaction's work throws it.
        ['taken', addNote(t.db, 'taken')],
        [
          'thrown',
          t.db.transaction().execute(async (tx) => {
            // The insert succeeds before the throw, so there is a written row for the rollback to
            // remove.
            await note(tx, 'thrown');
            throw new Error('la transacción se arrepiente');
          }),
        ],
        ['b', addNote(t.db, 'b')],
      ];
      const results = await outcomes(t, runs);
      // Durability is left out of this comparison: the second 'taken' fails, yet its body is on
      // disk from the earlier insert.
      assert.deepEqual(
        results.map((r) => [r.body, r.ok]),
        [
          ['a', true],
          ['taken', false],
          ['thrown', false],
          ['b', true],
        ],
      );
      assert.ok(results.filter((r) => r.ok).every((r) => r.durableWhenAnswered));
      assert.equal(t.onDisk('thrown'), false, 'nothing of the failed one stayed');
    } finally {
      await t.close();
    }
  });

  it('runs the others again alone when one makes SQLite end the whole transaction', async () => {
    const t = bench();
    try {
      const before = t.stats();
      // When the trigger fires, the rollback also takes what 'first' had written in the shared
      // transaction. Its success and its row on disk therefore come from a second run.
      const results = await outcomes(t, [
        ['first', addNote(t.db, 'first')],
        ['rollback', addNote(t.db, 'rollback')],
        ['last', addNote(t.db, 'last')],
      ]);
      assert.deepEqual(
        results.map((r) => [r.body, r.ok, r.durableWhenAnswered]),
        [
          ['first', true, true],
          ['rollback', false, false],
          ['last', true, true],
        ],
      );
      assert.match(results[1]!.error!, /the whole transaction goes/);
      assert.ok(t.stats().lost > before.lost, 'the group was lost and run again');
    } finally {
      await t.close();
    }
  });

  it('runs each again alone when the commit itself fails, and each hears its own answer', async () => {
    const t = bench();
    try {
      // Only parent 1 exists, so the child that points to parent 2 below has nothing to refer to
      // when its commit is checked.
      await t.db.transaction().execute((tx) => sql`INSERT INTO parents (id) VALUES (1)`.execute(tx));
      // A deferred foreign key is checked at COMMIT: the orphan fails the group's commit, not its statement.
      const results = await outcomes(t, [
        ['good', addNote(t.db, 'good')],
        [
          'orphan',
          t.db.transaction().execute(async (tx) => {
            await note(tx, 'orphan');
            // This statement succeeds by itself. The transaction's callback ends without an error,
            // and the refusal can reach the caller only from the commit.
            await sql`INSERT INTO children (parent) VALUES (2)`.execute(tx);
          }),
        ],
        ['also good', addNote(t.db, 'also good')],
      ]);
      assert.deepEqual(
        results.map((r) => [r.body, r.ok, r.durableWhenAnswered]),
        [
          ['good', true, true],
          ['orphan', false, false],
          ['also good', true, true],
        ],
      );
      assert.match(results[1]!.error!, /FOREIGN KEY/);
    } finally {
      await t.close();
    }
  });

  it('answers lone writes after their commit too, and a write alone runs again when its group is lost', async () => {
    const t = bench();
    try {
      // A write of the query builder outside any transaction, as the store makes them.
      const lone = (body: string) =>
        (t.db as unknown as Kysely<{ notes: { body: string } }>)
          .insertInto('notes')
          .values({ body })
          .execute();
      const results = await outcomes(t, [
        ['lone', lone('lone')],
        ['rollback', addNote(t.db, 'rollback')],
        ['after', lone('after')],
      ]);
      assert.deepEqual(
        results.map((r) => [r.body, r.ok, r.durableWhenAnswered]),
        [
          ['lone', true, true],
          ['rollback', false, false],
          ['after', true, true],
        ],
      );
    } finally {
      await t.close();
    }
  });

  it('gives the loop back between slices: a long queue commits in several groups, every one answered', async () => {
    // A budget of 1 ms makes the queue outlast one slice.
    const t = bench({ budgetMs: 1 });
    try {
      const before = t.stats();
      let turns = 0;
      let counting = true;
      // Reschedules itself through setImmediate, so turns grows by one for each pass of the event
      // loop. Clearing counting ends the chain, which would otherwise keep the process alive.
      const count = () => {
        turns++;
        if (counting) setImmediate(count);
      };
      setImmediate(count);
      // Spins without awaiting, so the time is spent inside the transaction and the loop cannot
      // turn meanwhile.
      const busy = (ms: number) => {
        const until = performance.now() + ms;
        while (performance.now() < until);
      };
      const runs = Array.from({ length: 60 }, (_, i) =>
        t.db.transaction().execute(async (tx) => {
          await note(tx, `slow ${i}`);
          busy(0.2);
        }),
      );
      await Promise.all(runs);
      counting = false;
      const commits = t.stats().commits - before.commits;
      // Sixty transactions of 0.2 ms make at least 12 ms of work. Slices of 1 ms would give about
      // 12 commits, and asking for 4 leaves room for uneven timing.
      assert.ok(commits >= 4, `${commits} commits for 12 ms of work in 1 ms slices`);
      // Between N commits lie N - 1 gaps, and the loop must have turned in each: 12 commits need
      // at least 11 turns.
      assert.ok(turns >= commits - 1, `the loop turned ${turns} times meanwhile`);
    } finally {
      await t.close();
    }
  });

  it(
    'stores the sends of one turn in a few commits, a repeat under one id once',
    { skip: onPostgres },
    async () => {
      const t = await makeApp();
      try {
        const sessions = await Promise.all(Array.from({ length: 10 }, () => claim(t.app)));
        // Read after the sessions are claimed, so the writes of those claims are not counted with
        // the sends.
        const before = { ...groupCommitStats(t.app.store.db)! };
        const id = randomUUID();
        const answers = await Promise.all([
          ...sessions.map((s, i) => sendMessage(t.app, s, `hola ${i}`)),
          ...Array.from({ length: 3 }, () =>
            sendMessage(t.app, sessions[0]!, 'una vez', { client_message_id: id }),
          ),
        ]);
        assert.deepEqual(new Set(answers.map((r) => r.statusCode)), new Set([200]));
        // The first ten answers belong to the 'hola' sends, so the slice leaves the three that
        // share one client_message_id.
        const repeated = answers.slice(10).map((r) => r.json().message.id);
        assert.equal(new Set(repeated).size, 1, 'the repeats answer with one row');
        const after = groupCommitStats(t.app.store.db)!;
        assert.ok(
          // Grouped: a few commits (one when the turn holds them all), far fewer than one per send.
          after.commits - before.commits < 10,
          `${after.commits - before.commits} commits for 13 sends`,
        );
        const stored = await t.sql<{ n: number }>(
          "SELECT COUNT(*) AS n FROM messages WHERE sender = 'client' AND message LIKE 'hola %'",
        );
        assert.equal(stored[0]!.n, 10);
        const once = await t.sql<{ n: number }>(
          'SELECT COUNT(*) AS n FROM messages WHERE client_message_id = ?',
          id,
        );
        assert.equal(once[0]!.n, 1);
      } finally {
        await t.close();
      }
    },
  );
});
