/*
 * Tests how operator accounts are made and kept, by three routes: the command line tool, the admin
 * API and the demo seed. The tool runs as a real child process on the same data as a running app,
 * so a change made by one must show in the other. The API tests each use a fresh app, which is why
 * ids can be expected to start at 1. The last test starts the whole service as a child process,
 * because it has to read the log that the service really writes.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { DEMO_PASSWORD_FILE } from '../src/demo/seed.ts';
import { makeApp, onPostgres, staff } from './helpers.ts';
import { listeningAddress } from '../src/startupLine.ts';
import { freshDatabase, type PgTestDatabase } from './pgHelpers.ts';
import { login, operatorSession, PASSWORD } from './staffHelpers.ts';

/**
 * The parent of the test directory. Child processes run from here, since their script paths such
 * as src/cli/operator.ts are relative to it.
 */
const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// On the PostgreSQL run the tool and the service share one database of this file.
let databaseUrl: string | null = null;

/**
 * Runs the tool to its end and blocks meanwhile. The input goes to standard input, which is where
 * the tool reads a password; an empty input makes "add" generate one. DATABASE_URL is overridden
 * only once a PostgreSQL database has been made for this file.
 */
function cli(dataDir: string, args: string[], input = '') {
  const result = spawnSync(process.execPath, ['src/cli/operator.ts', ...args], {
    cwd: SERVER_DIR,
    env: { ...process.env, DATA_DIR: dataDir, ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}) },
    input,
    encoding: 'utf8',
  });
  return { code: result.status, out: result.stdout, err: result.stderr };
}

describe('operator CLI', () => {
  let dataDir: string;
  let database: PgTestDatabase | null = null;
  // The directory, and on PostgreSQL the database, last for the whole suite: later tests build on
  // the accounts that earlier ones add.
  before(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-cli-'));
    if (onPostgres) {
      database = await freshDatabase();
      databaseUrl = database.url;
    }
  });
  after(async () => {
    rmSync(dataDir, { recursive: true, force: true });
    await database?.drop();
  });

  it('adds, lists, resets and disables operators that then can or cannot log in', async () => {
    assert.equal(cli(dataDir, ['add', 'Lucia', 'Lucía Pérez', '--admin'], `${PASSWORD}\n`).code, 0);
    const generated = cli(dataDir, ['add', 'beto', 'Beto'], '');
    assert.equal(generated.code, 0, generated.err);
    // Takes the run of non-space characters after the colon, which is the generated password as
    // the tool prints it.
    const password = /Generated password[^:]*: (\S+)/.exec(generated.out)?.[1];
    assert.ok(password && password.length >= 16, generated.out);

    // One tab-separated line for each operator, ordered by login: beto comes first although he was
    // added second. "Lucia" was stored in lower case, and without --admin the role is agent.
    assert.deepEqual(cli(dataDir, ['list']).out.trim().split('\n'), [
      'beto\tBeto\tagent\tactive',
      'lucia\tLucía Pérez\tadmin\tactive',
    ]);

    // The app opens the data that the tool has just written, and both use it from here on.
    const t = await makeApp({ dataDir, databaseUrl });
    try {
      assert.equal((await login(t.app, 'lucia')).statusCode, 200);
      assert.equal((await login(t.app, 'beto', password)).json().operator.role, 'agent');

      // The session is opened before the password changes, so that the 401 below shows it was
      // ended and not merely never valid.
      const beto = await operatorSession(t.app, 'beto', password);
      assert.equal(cli(dataDir, ['passwd', 'beto'], 'otra-clave-larga\n').code, 0);
      // The running service sees the change at once: the old session and password are gone.
      assert.equal((await beto.call('GET', '/session')).statusCode, 401);
      assert.equal((await login(t.app, 'beto', password)).statusCode, 401);
      assert.equal((await login(t.app, 'beto', 'otra-clave-larga')).statusCode, 200);

      // The password used below is the current one, so only the disabling can explain the 401.
      assert.equal(cli(dataDir, ['disable', 'beto']).code, 0);
      assert.equal((await login(t.app, 'beto', 'otra-clave-larga')).statusCode, 401);
      assert.match(cli(dataDir, ['list']).out, /beto\tBeto\tagent\tdisabled/);
    } finally {
      // Only the app is closed, because the refusals below still run the tool on this data
      // directory.
      await t.app.close();
    }
  });

  // Each row holds a label, the arguments, the standard input, the exit code and a pattern for the
  // error output. Code 1 means the request was understood but refused, code 2 that the command
  // line itself was wrong. The first row needs the lucia account added by the test above, and
  // "LUCIA" collides with it because logins are compared in lower case.
  const refusals: [string, string[], string, number, RegExp][] = [
    [
      'a taken login, whatever its case',
      ['add', 'LUCIA', 'Otra', '--admin'],
      `${PASSWORD}\n`,
      1,
      /Ya existe el usuario lucia/,
    ],
    ['a short password', ['add', 'carla', 'Carla'], 'corta\n', 1, /al menos 12 caracteres/],
    ['a common password', ['add', 'carla', 'Carla'], 'password1234\n', 1, /más difícil de adivinar/],
    ['a password of spaces', ['add', 'carla', 'Carla'], ' '.repeat(14) + '\n', 1, /solo espacios/],
    ['a login with spaces', ['add', 'la carla', 'Carla'], `${PASSWORD}\n`, 1, /El usuario lleva/],
    ['an unknown login', ['passwd', 'nadie'], `${PASSWORD}\n`, 1, /No operator with login nadie/],
    ['an unknown command', ['borrar', 'lucia'], '', 2, /Unknown command: borrar/],
    ['a missing name', ['add', 'carla'], '', 2, /Usage:/],
    ['an unknown option', ['add', 'carla', 'Carla', '--root'], '', 2, /Unknown option: --root/],
  ];
  for (const [label, args, input, code, message] of refusals) {
    it(`refuses ${label}`, () => {
      const result = cli(dataDir, args, input);
      assert.equal(result.code, code, result.out + result.err);
      assert.match(result.err, message);
    });
  }
});

describe('operators API (admin)', () => {
  it('creates with a generated password shown once, refuses duplicates and resets', async () => {
    const t = await makeApp();
    try {
      const created = await staff(t.app, 'POST', '/operators', {
        login: 'Carla',
        name: ' Carla Ruiz ',
        role: 'agent',
      });
      assert.equal(created.statusCode, 200);
      const { operator, password } = created.json();
      // The login comes back in lower case and the name without its outer spaces. The id is 1
      // because the app starts without operators.
      assert.deepEqual(operator, {
        id: 1,
        login: 'carla',
        name: 'Carla Ruiz',
        role: 'agent',
        disabled: false,
      });
      assert.equal((await login(t.app, 'carla', password)).statusCode, 200);
      // Signed in a moment ago: at the desk.
      assert.deepEqual((await staff(t.app, 'GET', '/operators')).json().operators, [
        { ...operator, availability: 'available' },
      ]);
      // Looks for the name of the hash algorithm anywhere in the answer, which would show that a
      // stored password hash had slipped into the list.
      assert.equal(
        JSON.stringify((await staff(t.app, 'GET', '/operators')).json()).includes('argon2'),
        false,
      );

      const duplicate = await staff(t.app, 'POST', '/operators', {
        login: 'carla',
        name: 'Otra',
        role: 'admin',
        password: PASSWORD,
      });
      assert.equal(duplicate.statusCode, 409);
      const chosen = await staff(t.app, 'POST', '/operators', {
        login: 'dani',
        name: 'Dani',
        role: 'admin',
        password: PASSWORD,
      });
      // A password the admin chose is not sent back; only a generated one is.
      assert.equal(chosen.json().password, undefined);

      // An empty body asks for a generated password. It replaces the old one, which stops working.
      const reset = (await staff(t.app, 'POST', '/operators/1/password', {})).json();
      assert.equal((await login(t.app, 'carla', password)).statusCode, 401);
      assert.equal((await login(t.app, 'carla', reset.password)).statusCode, 200);
      assert.equal((await staff(t.app, 'POST', '/operators/99/disable')).statusCode, 404);
    } finally {
      await t.close();
    }
  });

  it('refuses weak passwords with the reason, on creation and on reset', async () => {
    const t = await makeApp();
    try {
      // The order of the checks shows in the reasons: eight spaces are also too short, yet are
      // refused as blank. Length is counted in characters, not UTF-16 units: six emoji have a
      // JavaScript length of 12 but count as 6. The last four are long enough and fail for being
      // easy to guess.
      const weak: [password: string, reason: RegExp][] = [
        [' '.repeat(8), /solo espacios/],
        ['\t \n '.repeat(4), /solo espacios/],
        ['password', /al menos 12 caracteres/],
        ['12345678', /al menos 12 caracteres/],
        ['😀😀😀😀😀😀', /al menos 12 caracteres/],
        ['password1234', /más difícil de adivinar/],
        ['123456789012', /más difícil de adivinar/],
        ['qwertyuiopasdf', /más difícil de adivinar/],
        ['aaaaaaaaaaaaaaaa', /más difícil de adivinar/],
      ];
      for (const [password, reason] of weak) {
        const created = await staff(t.app, 'POST', '/operators', {
          login: 'carla',
          name: 'Carla',
          role: 'agent',
          password,
        });
        assert.equal(created.statusCode, 400, JSON.stringify(password));
        assert.match(created.json().error, reason, JSON.stringify(password));
      }
      // Creating the same login now works, so the refused attempts left no account behind; a
      // leftover would have answered 409.
      const { operator } = (
        await staff(t.app, 'POST', '/operators', {
          login: 'carla',
          name: 'Carla',
          role: 'agent',
          password: PASSWORD,
        })
      ).json();
      const reset = await staff(t.app, 'POST', `/operators/${operator.id}/password`, {
        password: 'iloveyou1234',
      });
      assert.equal(reset.statusCode, 400);
      assert.equal((await login(t.app, 'carla')).statusCode, 200, 'the old password still holds');
    } finally {
      await t.close();
    }
  });

  it('does not let an admin disable their own account', async () => {
    const t = await makeApp();
    try {
      await staff(t.app, 'POST', '/operators', {
        login: 'lucia',
        name: 'Lucía',
        role: 'admin',
        password: PASSWORD,
      });
      const lucia = await operatorSession(t.app, 'lucia');
      // Lucia is operator 1, the first account of this fresh app, so she is asking to disable
      // herself. The session check after it shows that the refusal changed nothing.
      assert.equal((await lucia.call('POST', '/operators/1/disable')).statusCode, 400);
      assert.equal((await lucia.call('GET', '/session')).statusCode, 200);
    } finally {
      await t.close();
    }
  });
});

describe('demo operator', () => {
  it('seeds "demo" named Sofía with a generated password kept readable by the owner only', async () => {
    const t = await makeApp({ seedDemo: true });
    try {
      const file = path.join(t.dataDir, DEMO_PASSWORD_FILE);
      // The mask drops the file type bits and keeps the permissions: read and write for the owner,
      // nothing for others.
      assert.equal(statSync(file).mode & 0o777, 0o600);
      const password = readFileSync(file, 'utf8').trim();
      const response = await login(t.app, 'demo', password);
      assert.deepEqual(response.json().operator, {
        id: 1,
        login: 'demo',
        name: 'Sofía',
        role: 'admin',
        availability: 'available',
      });
    } finally {
      await t.close();
    }
  });

  it('uses VELMORA_DEMO_PASSWORD when given, and leaves no password file or password in the log', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-demo-'));
    const demoPassword = 'clave-demo-de-prueba';
    // Port 0 lets the system pick a free port, which is read back from the output. The trace level
    // makes the service log as much as it can, so a secret has the best chance of showing up.
    const child = spawn(process.execPath, ['src/main.ts'], {
      cwd: SERVER_DIR,
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: '0',
        DATA_DIR: dataDir,
        SEED_DEMO: '1',
        VELMORA_DEMO_PASSWORD: demoPassword,
        LOG_LEVEL: 'trace',
        // Nothing here is about draining: SIGTERM stops it at once.
        SHUTDOWN_DELAY_MS: '0',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    // Both streams are collected from the beginning, so lines written during start-up are searched
    // too.
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    try {
      const url = await listeningAddress(child, 20_000);
      // Sends the service's own address as origin, as a page served by it would.
      const attempt = (password: string) =>
        fetch(`${url}/operator/api/session`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', origin: url },
          body: JSON.stringify({ login: 'demo', password }),
        });
      const good = await attempt(demoPassword);
      assert.equal(good.status, 200);
      const cookie = /velmora_operator=([^;]+)/.exec(good.headers.get('set-cookie') ?? '')?.[1];
      assert.ok(cookie);
      assert.equal((await attempt('equivocada-123')).status, 401);
      // A request carrying the session cookie, made so that its value could reach the request log.
      await fetch(`${url}/operator/api/summary`, { headers: { cookie: `velmora_operator=${cookie}` } });
      // statSync throws when the file does not exist, which is what is expected here.
      assert.throws(() => statSync(path.join(dataDir, DEMO_PASSWORD_FILE)));
      // Without this, the search for secrets would also pass on an empty log.
      assert.match(output, /incoming request/, 'requests are logged at trace level');
      for (const secret of [demoPassword, 'equivocada-123', cookie])
        assert.equal(output.includes(secret), false, secret);
    } finally {
      child.kill('SIGTERM');
      // Waits for the process to end before its data directory is deleted.
      await new Promise((resolve) => child.once('exit', resolve));
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
