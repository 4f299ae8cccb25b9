/*
 * Exercises the audit log through the running app, the operator CLI and the database itself. The
 * first suite checks which actor an entry names for key and session calls, and what exports
 * record. The second runs the CLI as a child process on the app's own store and reads the entries
 * back over HTTP. The third starts a second app on an existing store and collects its start-up
 * warnings, with one case for SQLite and one for Postgres, where the roles and grants decide what
 * the service may do to the table.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { userInfo } from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { KEY_ACTOR } from '../src/plugins/auth.ts';
import { CLI_ACTOR } from '../src/services/audit.ts';
import {
  ADMIN_KEY,
  claim,
  creditBody,
  mainApi,
  makeApp,
  onPostgres,
  staff,
  type TestApp,
} from './helpers.ts';
import { databaseUrlOf } from './databaseUrl.ts';
import { PG_ADMIN_URL } from './pgHelpers.ts';
import { appWithOperator, PASSWORD } from './staffHelpers.ts';

/**
 * The parent of the test folder. The CLI is spawned with this as its working directory, because
 * its script path is relative.
 */
const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * operator_name is the actor the server established, while claimed_name is the name that came with
 * the call and is null when there was none or a session made it.
 */
interface Entry {
  operator_name: string | null;
  claimed_name: string | null;
  action: string;
  target: string | null;
  address: string | null;
  after: unknown;
}

/**
 * Reads through the staff API, so the route's action filter is exercised too. Tests that take the
 * first element rely on the newest entry coming first.
 */
const entries = async (t: TestApp, action: string): Promise<Entry[]> =>
  (await staff(t.app, 'GET', `/audit?action=${action}`)).json().entries;

/**
 * Claims a new client session for each call, so listing that client's requests with a limit of 1
 * can only give the one just filed. Its id is what the audit target is built from.
 */
async function pendingRequest(t: TestApp, phone: string): Promise<number> {
  const session = await claim(t.app);
  const filed = await mainApi(t.app, 'POST', '/transactions', {
    token: session.token,
    body: creditBody(session, { phone }),
  });
  assert.equal(filed.statusCode, 200, filed.body);
  return (await staff(t.app, 'GET', `/transactions?client_id=${session.clientId}&limit=1`)).json()
    .transactions[0].id;
}

describe('who the audit log names', () => {
  let t: TestApp;
  let lucia: Awaited<ReturnType<typeof appWithOperator>>['session'];
  before(async () => {
    ({ t, session: lucia } = await appWithOperator('lucia', 'admin'));
  });
  after(() => t.close());

  it('names the staff key as the actor and keeps the name its call gave beside it, never a session’s', async () => {
    const byKey = (url: string, body: unknown) => staff(t.app, 'POST', url, body);
    const bySession = (url: string, body: unknown) => lucia.call('POST', url, body);
    const cases = [
      { by: 'the key', call: byKey, actor: KEY_ACTOR, claim: 'AGENTE1' },
      { by: 'a session', call: bySession, actor: 'Lucía', claim: null },
    ];
    // The index keeps the phones distinct: 1150000020 for the key's case and 1150000021 for the
    // session's. Both cases send the same operator_name, so a difference in the entry comes from
    // how the call was authenticated.
    for (const [i, c] of cases.entries()) {
      const id = await pendingRequest(t, `11500000${20 + i}`);
      const body = { status: 'done', operator_name: 'AGENTE1' };
      const answer = await c.call(`/transactions/${id}/status`, body);
      assert.equal(answer.statusCode, 200, `${c.by}: ${answer.body}`);
      // Both cases log the same action, so the entry is picked by its target rather than by
      // position.
      const entry = (await entries(t, 'transaction.status')).find((e) => e.target === `pedido ${id}`);
      assert.deepEqual([entry?.operator_name, entry?.claimed_name], [c.actor, c.claim], c.by);
    }
    // A key call that names nobody is still the key's.
    await staff(t.app, 'PUT', '/greeting', { message: 'Hola' });
    const [greeting] = await entries(t, 'config.save');
    assert.deepEqual([greeting?.operator_name, greeting?.claimed_name], [KEY_ACTOR, null]);
  });

  it('records every CSV export with its filters', async () => {
    // The expected filters are the parsed ones: days=7 in the query string must be recorded as the
    // number 7, not as text.
    const exports = [
      { url: '/transactions.csv?status=pending', action: 'transaction.export', after: { status: 'pending' } },
      { url: '/reports.csv?days=7', action: 'report.export', after: { days: 7 } },
      { url: '/audit.csv?action=session.login', action: 'audit.export', after: { action: 'session.login' } },
    ];
    for (const e of exports) {
      assert.equal((await staff(t.app, 'GET', e.url)).statusCode, 200, e.url);
      const [entry] = await entries(t, e.action);
      assert.deepEqual([entry?.operator_name, entry?.after], [KEY_ACTOR, e.after], e.url);
      assert.ok(entry?.address, 'the address is kept');
    }
  });
});

describe('the operator CLI in the audit log', () => {
  let t: TestApp;
  let databaseUrl: string | null;
  before(async () => {
    t = await makeApp();
    // Null when the app has no database URL to share; the CLI then finds the store through
    // DATA_DIR alone.
    databaseUrl = await databaseUrlOf(t);
  });
  after(() => t.close());

  // spawnSync blocks this process until the CLI exits, so the entries are committed before the
  // next step reads them. The app runs in this same process and cannot answer requests meanwhile.
  // A non-zero exit fails the test with the CLI's stderr as the message.
  const cli = (args: string[], input = '') => {
    const result = spawnSync(process.execPath, ['src/cli/operator.ts', ...args], {
      cwd: SERVER_DIR,
      env: { ...process.env, DATA_DIR: t.dataDir, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) },
      input,
      encoding: 'utf8',
    });
    assert.equal(result.status, 0, result.stderr);
  };

  it('records operators added, passwords reset and disabled, receipts compared, restores declared', async () => {
    // The password goes in on stdin, ended by a newline, and not as an argument.
    cli(['add', 'marta', 'Marta Ruiz', '--admin'], `${PASSWORD}\n`);
    cli(['passwd', 'marta'], `${PASSWORD}-nueva\n`);
    cli(['disable', 'marta']);
    cli(['receipts']);
    cli(['restored']);
    const log = (await staff(t.app, 'GET', '/audit')).json().entries as Entry[];
    // The API lists newest first, so the reversed list follows the order of the commands. The
    // whole log is compared, so an unexpected extra entry fails too, and the password change must
    // carry null instead of any detail.
    assert.deepEqual(log.map((e) => [e.action, e.target, e.after]).reverse(), [
      ['operator.save', 'marta', { login: 'marta', name: 'Marta Ruiz', role: 'admin' }],
      ['operator.password', 'marta', null],
      ['operator.save', 'marta', { disabled: true }],
      [
        'receipts.backfill',
        'comprobantes',
        { looked: 0, compared: 0, done: true, queued_for_reading: 0, reading_done: true },
      ],
      ['store.restored', 'base de datos', null],
    ]);
    // The CLI has no login of its own to name, so the operating system's user is expected as the
    // claimed name. The child runs as the same user as this test.
    for (const e of log)
      assert.deepEqual([e.operator_name, e.claimed_name], [CLI_ACTOR, userInfo().username]);
  });
});

/** An app on `t`'s database whose log lines at warn and above are kept. */
async function warningsAtStart(t: TestApp, databaseUrl: string | null): Promise<string[]> {
  const lines: string[] = [];
  const stream = new PassThrough();
  // One chunk may carry several log lines, and the split leaves an empty string after the last
  // newline, which filter(Boolean) drops before the JSON parsing.
  stream.on('data', (chunk: Buffer) => lines.push(...chunk.toString().split('\n').filter(Boolean)));
  const again = await makeApp(
    { dataDir: t.dataDir, logLevel: 'warn', ...(databaseUrl ? { databaseUrl } : {}) },
    { logStream: stream },
  );
  // Closing comes before the lines are read. Only messages starting with "audit log" are returned,
  // so unrelated warnings don't disturb the exact comparisons.
  await again.app.close();
  return lines.map((line) => JSON.parse(line).msg as string).filter((msg) => msg.startsWith('audit log'));
}

describe('the start-up check of the audit log', () => {
  it('warns when a trigger of SQLite is gone', { skip: onPostgres }, async () => {
    const t = await makeApp();
    try {
      // The empty result first shows that an intact store starts quietly, so the later warning can
      // only come from the dropped trigger.
      assert.deepEqual(await warningsAtStart(t, null), []);
      await t.sql('DROP TRIGGER audit_log_no_delete');
      assert.deepEqual(await warningsAtStart(t, null), [
        'audit log is not append-only: the trigger audit_log_no_delete is missing (server README, "The audit log")',
      ]);
    } finally {
      await t.close();
    }
  });

  it(
    'is quiet under the README’s roles, and warns once a trigger is disabled',
    { skip: !onPostgres },
    async () => {
      // The default test connection is a superuser, whom grants cannot hold back, so the check
      // must warn even with the triggers in place.
      const superuser = await makeApp();
      try {
        const warnings = await warningsAtStart(superuser, await databaseUrlOf(superuser));
        assert.ok(
          warnings.some((w) => w.includes('is a superuser')),
          warnings.join('\n'),
        );
      } finally {
        await superuser.close();
      }

      // As the README has it: the service's role owns its database and makes the schema, then the grants.
      const suffix = randomBytes(4).toString('hex');
      // Roles belong to the whole Postgres cluster, not to one database, so the eight random hex
      // digits keep concurrent or repeated runs from colliding.
      const [service, owner, name] = [`velmora_${suffix}`, `velmora_audit_${suffix}`, `velmora_t_${suffix}`];
      const admin = new pg.Client({ connectionString: PG_ADMIN_URL });
      await admin.connect();
      await admin.query(`CREATE ROLE ${service} LOGIN`);
      await admin.query(`CREATE DATABASE ${name} OWNER ${service}`);
      // Changes only the database and the user of the admin URL; host, port and any password stay
      // as they are.
      const urlAs = (user: string) => {
        const url = new URL(PG_ADMIN_URL);
        url.pathname = `/${name}`;
        url.username = user;
        return url.toString();
      };
      // The app must start before the grants run: it creates the audit table and the trigger
      // function that the grants then hand to the owner role.
      const t = await makeApp({ databaseUrl: urlAs(service) });
      const asAdmin = new pg.Client({ connectionString: urlAs('postgres') });
      const asService = new pg.Client({ connectionString: urlAs(service) });
      try {
        await asAdmin.connect();
        await asService.connect();
        await asAdmin.query(readmeGrants(service, owner));
        assert.deepEqual(await warningsAtStart(t, urlAs(service)), []);
        // Each statement would remove or bypass the append-only rule. Since the service no longer
        // owns the table or function and holds just SELECT and INSERT, Postgres must refuse them
        // by ownership or by privilege.
        for (const statement of [
          'ALTER TABLE audit_log DISABLE TRIGGER audit_log_append_only',
          'DELETE FROM audit_log',
          'DROP TABLE audit_log',
          'CREATE OR REPLACE FUNCTION velmora_audit_append_only() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RETURN NULL; END $$',
        ])
          await assert.rejects(asService.query(statement), /must be owner|permission denied/, statement);
        // The service still writes its entries.
        assert.equal(
          (
            await t.app.inject({
              method: 'PUT',
              url: '/operator/api/greeting',
              headers: { authorization: `Bearer ${ADMIN_KEY}` },
              payload: { message: 'Hola' },
            })
          ).statusCode,
          200,
        );
        // The locked-down role can still insert and read entries, so the refusals above did not
        // come from losing access altogether.
        assert.equal((await entries(t, 'config.save')).length, 1);

        // Only an administrator can do this now. The trigger still exists but no longer fires, so
        // a check for its presence alone would miss it.
        await asAdmin.query('ALTER TABLE audit_log DISABLE TRIGGER audit_log_append_only');
        assert.deepEqual(await warningsAtStart(t, urlAs(service)), [
          'audit log is not append-only: the trigger audit_log_append_only is disabled (tgenabled = D) (server README, "The audit log")',
        ]);
      } finally {
        // Order matters: connections close first, then the database goes, and the roles last,
        // because Postgres refuses to drop a role that still owns objects.
        await asService.end();
        await asAdmin.end();
        await t.close();
        await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
        await admin.query(`DROP ROLE IF EXISTS ${owner}`);
        await admin.query(`DROP ROLE IF EXISTS ${service}`);
        await admin.end();
      }
    },
  );
});

/** The grants of the server README's "The audit log", for these role names. */
function readmeGrants(service: string, owner: string): string {
  // Role names are identifiers, which cannot be bound as query parameters, so they are
  // interpolated. Sent without parameters, the statements can run as one query.
  return `
    CREATE ROLE ${owner} NOLOGIN;
    ALTER SCHEMA public OWNER TO ${owner};
    GRANT USAGE, CREATE ON SCHEMA public TO ${service};
    ALTER TABLE audit_log OWNER TO ${owner};
    ALTER FUNCTION velmora_audit_append_only() OWNER TO ${owner};
    GRANT SELECT, INSERT ON audit_log TO ${service};`;
}
