import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { sql, type Kysely } from 'kysely';
import { postgresKysely } from '../src/store/dialect/postgres/pool.ts';
import { freshDatabase, skipWithoutPostgres, type PgTestDatabase } from './pgHelpers.ts';

// The pool names repeated statements and sends a transaction's BEGIN with its first statement:
// neither may change what a transaction keeps.
describe('statements on a PostgreSQL pool', { skip: skipWithoutPostgres }, () => {
  let db: PgTestDatabase;
  let kysely: Kysely<any>;
  before(async () => {
    db = await freshDatabase();
    // One connection: every transaction and statement below shares it, as a busy pool's do.
    kysely = postgresKysely(db.pool(1));
    await sql`CREATE TABLE notes (id serial PRIMARY KEY, body text NOT NULL)`.execute(kysely);
  });
  after(() => db?.drop());

  const bodies = async () =>
    (await sql<{ body: string }>`SELECT body FROM notes ORDER BY id`.execute(kysely)).rows.map((r) => r.body);
  const insert = (tx: Kysely<any>, body: string) =>
    sql`INSERT INTO notes (body) VALUES (${body})`.execute(tx);

  const cases = [
    { first: 'a read', fails: false, kept: true },
    { first: 'a read', fails: true, kept: false },
    { first: 'a write', fails: false, kept: true },
    { first: 'a write', fails: true, kept: false },
  ];
  for (const { first, fails, kept } of cases) {
    it(`${kept ? 'keeps' : 'undoes'} a transaction starting with ${first} that ${fails ? 'fails' : 'ends'}`, async () => {
      await sql`TRUNCATE notes`.execute(kysely);
      for (let round = 0; round < 3; round++) {
        const work = kysely.transaction().execute(async (tx) => {
          if (first === 'a read') await sql`SELECT count(*) FROM notes WHERE body = ${'x'}`.execute(tx);
          await insert(tx, `uno ${round}`);
          await insert(tx, `dos ${round}`);
          if (fails) await sql`SELECT 1 / (0 * ${round})`.execute(tx);
        });
        if (fails) await assert.rejects(work, { code: '22012' });
        else await work;
      }
      assert.deepEqual(await bodies(), kept ? ['uno 0', 'dos 0', 'uno 1', 'dos 1', 'uno 2', 'dos 2'] : []);
    });
  }

  it('ends an empty transaction and goes on with the next one', async () => {
    await kysely.transaction().execute(async () => undefined);
    await assert.rejects(
      kysely.transaction().execute(async () => {
        throw new Error('nada');
      }),
      /nada/,
    );
    const { rows } = await sql<{ open: boolean }>`SELECT now() <> statement_timestamp() AS open`.execute(
      kysely,
    );
    assert.deepEqual(rows, [{ open: false }]);
  });

  it('gives up a connection whose named statement a migration changed, and answers again on the next', async () => {
    const read = () => kysely.selectFrom('notes').selectAll().where('id', '>', 0).execute();
    for (let i = 0; i < 3; i++) await read();
    await sql`ALTER TABLE notes ADD COLUMN seen boolean`.execute(kysely);
    await assert.rejects(read(), { code: '0A000' });
    const again = await read();
    assert.ok(again.every((row) => 'seen' in row));
  });
});
