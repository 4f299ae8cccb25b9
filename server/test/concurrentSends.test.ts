import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { Migrator, sql, type Kysely } from 'kysely';
import { postgresKysely } from '../src/store/dialect/postgres/pool.ts';
import { MIGRATION_LOCK_TABLE, MIGRATION_TABLE, migrationProvider } from '../src/store/migrate.ts';
import { callInstance, startInstance, stopInstance, type Instance } from './instances.ts';
import { freshDatabase, skipWithoutPostgres, type PgTestDatabase } from './pgHelpers.ts';

const ADMIN_KEY = '5c0e7d2a9b4f61e83d7a0c5b2f9e4d16a8c3b7e05f2d9a4c6e1b8d3f7a0c5e92';
const SENDS_PER_MINUTE = 8;

/** Per UTC quarter, side and operator: what the tallies say, next to a recount of the messages. */
async function talliesAndRecount(db: Kysely<any>) {
  const { rows: kept } = await sql<{ key: string; n: number }>`
    SELECT slot_ms || '|' || sender || '|' || operator_name AS key, SUM(n)::int AS n FROM message_tallies
    GROUP BY slot_ms, sender, operator_name HAVING SUM(n) <> 0 ORDER BY 1`.execute(db);
  const { rows: recount } = await sql<{ key: string; n: number }>`
    SELECT (floor(extract(epoch FROM created_at::timestamp) / 900) * 900000)::bigint || '|' || sender || '|'
      || COALESCE(operator_name, '') AS key, COUNT(*)::int AS n
    FROM messages GROUP BY 1 ORDER BY 1`.execute(db);
  return { kept, recount };
}

describe('sends racing over two instances on one PostgreSQL database', { skip: skipWithoutPostgres }, () => {
  let db: PgTestDatabase;
  let dir: string;
  let instances: Instance[];
  const url = (i: number) => instances[i % 2]!.url;

  before(async () => {
    db = await freshDatabase();
    dir = mkdtempSync(path.join(tmpdir(), 'velmora-racing-'));
    const env = {
      DATABASE_URL: db.url,
      VELMORA_ADMIN_KEY: ADMIN_KEY,
      CHAT_SENDS_PER_MINUTE: String(SENDS_PER_MINUTE),
    };
    instances = await Promise.all(
      ['a', 'b'].map((name) => startInstance({ ...env, DATA_DIR: path.join(dir, name) })),
    );
  });
  after(async () => {
    await Promise.all((instances ?? []).map((instance) => stopInstance(instance, 'SIGKILL')));
    await db?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  const claim = async (i: number) => {
    const answer = await callInstance(url(i), 'POST', '/php/mobile/api.php?endpoint=/clients/session', {
      body: {},
    });
    return { clientId: answer.body.client_id as string, token: answer.body.client_token as string };
  };
  const send = (i: number, session: { clientId: string; token: string }, text: string) =>
    callInstance(url(i), 'POST', '/php/api.php?endpoint=/messages/send', {
      token: session.token,
      body: { sender: 'client', client_id: session.clientId, message: text },
    });

  it('counts every message of many customers sending at once on both, in the tallies and the report', async () => {
    const sessions = await Promise.all(Array.from({ length: 30 }, (_, i) => claim(i)));
    const sent = await Promise.all([
      ...sessions.flatMap((session, c) =>
        Array.from({ length: 6 }, (_, m) => send(c + m, session, `mensaje ${m} de ${c}`)),
      ),
      ...sessions.slice(0, 10).map((session, c) =>
        callInstance(url(c), 'POST', `/operator/api/conversations/${session.clientId}/messages`, {
          token: ADMIN_KEY,
          body: { message: 'Hola, te ayudo', operator_name: c % 2 ? 'Lucía' : 'Beto' },
        }),
      ),
    ]);
    assert.deepEqual(
      sent.filter((answer) => answer.status !== 200),
      [],
    );

    const kysely = postgresKysely(db.pool(2));
    const { kept, recount } = await talliesAndRecount(kysely);
    assert.deepEqual(kept, recount);
    const { rows } = await sql<{ sender: string; n: number }>`
      SELECT sender, COUNT(*)::int AS n FROM messages GROUP BY sender`.execute(kysely);
    const stored = Object.fromEntries(rows.map((r) => [r.sender, r.n]));
    assert.equal(stored.client, 180);

    const report = await callInstance(url(1), 'GET', '/operator/api/reports?days=2', { token: ADMIN_KEY });
    assert.equal(report.status, 200);
    assert.equal(report.body.conversations.messages_in, 180);
    assert.equal(report.body.conversations.messages_out, stored.operator);
    const byName = Object.fromEntries(
      (report.body.operators as { name: string; messages_out: number }[]).map((o) => [
        o.name,
        o.messages_out,
      ]),
    );
    assert.deepEqual({ Beto: byName.Beto, Lucía: byName['Lucía'] }, { Beto: 5, Lucía: 5 });
  });

  it('lets each customer exactly its limit through when its sends race on both instances', async () => {
    const sessions = await Promise.all(Array.from({ length: 10 }, (_, i) => claim(i)));
    const tries = SENDS_PER_MINUTE + 6;
    const answers = await Promise.all(
      sessions.map((session, c) =>
        Promise.all(Array.from({ length: tries }, (_, m) => send(c + m, session, `intento ${m}`))),
      ),
    );
    for (const statuses of answers.map((list) => list.map((a) => a.status).sort())) {
      assert.deepEqual(statuses, [
        ...Array<number>(SENDS_PER_MINUTE).fill(200),
        ...Array<number>(tries - SENDS_PER_MINUTE).fill(429),
      ]);
    }
    const { rows } = await sql<{ client_id: string; n: number }>`
      SELECT c.client_id, COUNT(*)::int AS n FROM messages m JOIN conversations c ON c.id = m.conversation_id
      WHERE m.sender = 'client' AND c.client_id IN (${sql.join(sessions.map((s) => s.clientId))})
      GROUP BY c.client_id`.execute(postgresKysely(db.pool(1)));
    assert.deepEqual(
      rows.map((r) => r.n),
      sessions.map(() => SENDS_PER_MINUTE),
    );
  });
});

describe(
  'report tallies written before sends kept rows per connection',
  { skip: skipWithoutPostgres },
  () => {
    let db: PgTestDatabase;
    let kysely: Kysely<any>;
    before(async () => {
      db = await freshDatabase();
      kysely = postgresKysely(db.pool(4));
    });
    after(() => db?.drop());

    const migrator = () =>
      new Migrator({
        db: kysely,
        provider: migrationProvider,
        migrationTableName: MIGRATION_TABLE,
        migrationLockTableName: MIGRATION_LOCK_TABLE,
        allowUnorderedMigrations: true,
      });
    const write = (conversation: number, count: number, at: string, operator: string | null) =>
      sql`INSERT INTO messages (conversation_id, sender, message, operator_name, kind, created_at)
        SELECT ${conversation}, ${operator ? 'operator' : 'client'}, 'texto ' || i, ${operator}, 'reply', ${at}
        FROM generate_series(1, ${count}) i`.execute(kysely);

    it('carries the old counts over and keeps them exact through new writes, moves and deletions', async () => {
      const before = await migrator().migrateTo('900_receipt_readings');
      assert.equal(before.error, undefined);
      await sql`INSERT INTO clients (id, created_at, updated_at) VALUES ('client_a', '2026-03-01 10:00:00', '2026-03-01 10:00:00')`.execute(
        kysely,
      );
      const { rows } = await sql<{ id: number }>`
      INSERT INTO conversations (client_id, created_at) VALUES ('client_a', '2026-03-01 10:00:00') RETURNING id`.execute(
        kysely,
      );
      const conversation = rows[0]!.id;
      await write(conversation, 37, '2026-03-01 10:05:00', null);
      await write(conversation, 11, '2026-03-01 10:20:00', 'Lucía');
      await sql`INSERT INTO rate_counters (key, count, reset_at) VALUES
      ('rl:POST/php/api.php-client_a', 5, ${Date.now() + 60_000}), ('login-failures:ana', 2, ${Date.now() + 60_000})`.execute(
        kysely,
      );

      const latest = await migrator().migrateToLatest();
      assert.equal(latest.error, undefined);
      // New writes from several connections at once, old messages moved to another quarter and removed.
      await Promise.all(Array.from({ length: 4 }, () => write(conversation, 9, '2026-03-01 10:05:30', null)));
      await sql`UPDATE messages SET created_at = '2026-03-01 11:00:00'
      WHERE id IN (SELECT id FROM messages WHERE created_at = '2026-03-01 10:05:00' ORDER BY id LIMIT 5)`.execute(
        kysely,
      );
      await sql`DELETE FROM messages WHERE id IN (SELECT id FROM messages WHERE operator_name = 'Lucía' ORDER BY id LIMIT 3)`.execute(
        kysely,
      );

      const { kept, recount } = await talliesAndRecount(kysely);
      assert.deepEqual(kept, recount);
      assert.deepEqual(
        recount.map((r) => r.n),
        [37 + 36 - 5, 11 - 3, 5],
      );
      const counters = async (table: string) =>
        (
          await sql<{
            key: string;
            count: number;
          }>`SELECT key, count FROM ${sql.table(table)} ORDER BY key`.execute(kysely)
        ).rows;
      assert.deepEqual(await counters('request_counters'), [
        { key: 'rl:POST/php/api.php-client_a', count: 5 },
      ]);
      assert.deepEqual(await counters('rate_counters'), [{ key: 'login-failures:ana', count: 2 }]);
    });
  },
);
