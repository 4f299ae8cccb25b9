import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { copyFileSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { sql } from 'kysely';
import pg from 'pg';
import { createServices } from '../src/services/index.ts';
import { migrationNames } from '../src/store/migrate.ts';
import { DATABASE_FILE, openStore, type OpenedStore } from '../src/store/open.ts';
import { freshDatabase, skipWithoutPostgres, type PgTestDatabase } from './pgHelpers.ts';
import { tempDir } from './tempDir.ts';

// Databases as the runners before the migrator left them: SQLite files made by the old numbered SQL
// (user_version 2 and 3), and on PostgreSQL the old SQL files applied with their schema_migrations rows.
const FIXTURES = path.join(import.meta.dirname, 'fixtures');
const CLIENT = 'client_0123456789abcdef0123456789abcdef';
const TOKEN_HASH = createHash('sha256').update('legacy-token').digest();
const LEGACY_POSTGRES_FILES = ['001_init.sql', '002_paging_and_limits.sql', '003_operators.sql'];

// The rows the SQLite fixtures hold, for the PostgreSQL ones.
const LEGACY_ROWS = `
  INSERT INTO clients (id, name, phone, created_at, updated_at) VALUES ('${CLIENT}', 'Ana', '1155550000', '2026-01-05 14:00:00', '2026-01-05 14:00:00');
  INSERT INTO client_tokens (token_hash, client_id, created_at) VALUES ('\\x${TOKEN_HASH.toString('hex')}', '${CLIENT}', '2026-01-05 14:00:00');
  INSERT INTO conversations (id, client_id, created_at, last_message_at) VALUES (7, '${CLIENT}', '2026-01-05 14:00:00', '2026-01-05 14:02:00');
  INSERT INTO messages (conversation_id, sender, message, created_at) VALUES
    (7, 'operator', '¡Hola! ¿En qué te ayudamos?', '2026-01-05 14:00:00'), (7, 'client', 'Quiero cargar', '2026-01-05 14:02:00');
  INSERT INTO transactions (kind, client_id, client_name, dni, phone, phone_key, amount, platform, status, created_at, created_ms)
    VALUES ('recharge', '${CLIENT}', 'Ana', '', '1155550000', '1155550000', 5000, 'pelora', 'pending', '2026-01-05 14:03:00', 1767621780000);
  INSERT INTO payment_pairs (pair_number, alias, cbu, titular, tipo_cuenta, active)
    VALUES (1, 'velmora.pagos', '0720000788000012345678', 'Velmora Servicios SRL', 'Cuenta corriente', 1);
  INSERT INTO settings (key, value) VALUES ('greeting', '¡Hola! ¿En qué te ayudamos?'), ('payment_pair_cursor', '1');
  INSERT INTO devices (fcm_token, client_id, platform, app_audience, created_at, updated_at)
    VALUES ('fcm-legacy', '${CLIENT}', 'android', 'client', '2026-01-05 14:00:00', '2026-01-05 14:00:00');`;
const LEGACY_STAFF_ROWS = `
  INSERT INTO operators (login, name, role, password_hash, created_at, updated_at)
    VALUES ('lucia', 'Lucía', 'admin', '$argon2id$v=19$m=19456,t=2,p=1$c29tZXNhbHQ$aGFzaA', '2026-01-05 14:00:00', '2026-01-05 14:00:00');
  INSERT INTO quick_replies (name, text, created_at, updated_at) VALUES ('saludo', '¡Hola!', '2026-01-05 14:00:00', '2026-01-05 14:00:00');`;

/** What a migrated old database must still hold, and take, whichever store it is. */
async function assertMigratedForward(opened: OpenedStore, legacyVersion: number): Promise<void> {
  const { store } = opened;
  const services = createServices(store);
  assert.equal(opened.created, false, 'an old database is not new: no demo data');
  const applied = await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name`.execute(
    store.db,
  );
  assert.deepEqual(
    applied.rows.map((r) => r.name),
    await migrationNames(),
  );

  assert.equal(await store.clients.clientForToken(TOKEN_HASH), CLIENT, 'customers keep their sessions');
  assert.deepEqual(
    (await store.messages.list(7)).map((m) => m.message),
    ['¡Hola! ¿En qué te ayudamos?', 'Quiero cargar'],
  );
  assert.deepEqual(
    (await store.transactions.list(10)).map((t) => [t.kind, t.amount, t.status]),
    [['recharge', 5000, 'pending']],
  );
  assert.equal(await store.devices.ownerOf('fcm-legacy'), CLIENT);
  assert.equal((await services.paymentPairs.next())?.alias, 'velmora.pagos');
  assert.equal(await store.config.greeting(), '¡Hola! ¿En qué te ayudamos?');
  if (legacyVersion >= 3) {
    assert.equal((await store.operators.findByLogin('LUCIA'))?.name, 'Lucía');
    assert.deepEqual(
      (await store.quickReplies.list()).map((r) => r.name),
      ['saludo'],
    );
  }

  // The schema takes new writes: staff state, the triggers, a picture owned by an operator.
  const operator = await store.operators.add({
    login: 'beto',
    name: 'Beto',
    role: 'agent',
    passwordHash: 'x',
  });
  assert.ok(operator);
  await services.conversations.attend(CLIENT, 'Beto', operator.id);
  await store.staffConversations.resolve(7);
  assert.equal((await store.staffConversations.state(7)).resolved, true);
  // "Informes" counts the old messages too: the customer's line (the greeting answers nobody), and
  // the resolution is timed from that line.
  const report = await services.reports.report({ from: '2026-01-05', to: '2026-01-05' });
  assert.deepEqual(
    [report.conversations.started, report.conversations.messages_in, report.conversations.messages_out],
    [1, 1, 0],
  );
  assert.equal(report.conversations.resolution.count, 1);
  await services.conversations.append(CLIENT, { sender: 'client', message: 'Sigo esperando' });
  const [row] = await store.staffConversations.page({ filter: 'unanswered', operatorId: null, limit: 5 });
  assert.equal(row?.conversation_id, 7, 'a customer writing again reopens it');
  assert.equal(row?.assigned_to, 'Beto');
  await store.uploads.add(
    'foto.png',
    { operatorId: operator.id },
    'image/png',
    3,
    opened.store.kind === 'postgres' ? Buffer.from('png') : undefined,
  );
  assert.equal((await store.uploads.find('foto.png'))?.operator_id, operator.id);
}

describe('databases made before the migrator', () => {
  const cleanup: (() => Promise<void> | void)[] = [];
  after(async () => {
    for (const step of cleanup.reverse()) await step();
  });

  for (const version of [2, 3]) {
    it(`moves a SQLite file at old version ${version} forward without loss, once`, async () => {
      const dataDir = tempDir('velmora-legacy-');
      copyFileSync(path.join(FIXTURES, `legacy-v${version}.sqlite`), path.join(dataDir, DATABASE_FILE));
      const opened = await openStore({ dataDir });
      try {
        await assertMigratedForward(opened, version);
        const { rows } = await sql<{ user_version: number }>`PRAGMA user_version`.execute(opened.store.db);
        assert.equal(rows[0]?.user_version, version, 'the old bookkeeping stays for a roll-back');
      } finally {
        await opened.close();
      }
      const again = await openStore({ dataDir });
      assert.equal(again.created, false);
      assert.equal((await again.store.messages.list(7)).length, 4);
      await again.close();
    });

    it(
      `moves a PostgreSQL database at old version ${version} forward without loss`,
      { skip: skipWithoutPostgres },
      async () => {
        const database: PgTestDatabase = await freshDatabase();
        cleanup.push(() => database.drop());
        const client = new pg.Client({ connectionString: database.url });
        await client.connect();
        try {
          await client.query(
            'CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())',
          );
          for (const [index, file] of LEGACY_POSTGRES_FILES.slice(0, version).entries()) {
            await client.query(readFileSync(path.join(FIXTURES, 'legacy-postgres', file), 'utf8'));
            await client.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [
              index + 1,
              file,
            ]);
          }
          await client.query(LEGACY_ROWS);
          if (version >= 3) await client.query(LEGACY_STAFF_ROWS);
        } finally {
          await client.end();
        }
        const opened = await openStore({
          dataDir: tempDir('velmora-legacy-'),
          databaseUrl: database.url,
          poolSize: 2,
        });
        try {
          await assertMigratedForward(opened, version);
          const { rows } = await sql<{ n: number }>`SELECT COUNT(*)::int AS n FROM schema_migrations`.execute(
            opened.store.db,
          );
          assert.equal(rows[0]?.n, version, 'the old bookkeeping stays for a roll-back');
        } finally {
          await opened.close();
        }
      },
    );
  }
});
