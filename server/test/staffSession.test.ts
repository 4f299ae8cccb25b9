/*
 * Signs operators in over HTTP and checks the rules around it: cookie flags, Origin checks,
 * session lifetimes, the cap per operator, limits on failed sign-ins, and how passwords are
 * stored. Long periods are not waited for; the tests move `last_seen_ms` or `created_at` back by
 * SQL. Where one session is meant, its row is found through `hashToken` of the cookie, since the
 * table holds only the hash. Limits and proxy settings are fixed when `makeApp` runs, so tests
 * that need other figures start an app of their own.
 */
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { hashToken } from '../src/plugins/auth.ts';
import { loginDelayMs } from '../src/lib/signInGate.ts';
import { SESSION_IDLE_MS } from '../src/services/operators.ts';
import { makeApp, onPostgres, staff, type TestApp } from './helpers.ts';
import {
  addOperator,
  login,
  loginFrom,
  operatorSession,
  OWN_ORIGIN,
  PASSWORD,
  sessionCookie,
} from './staffHelpers.ts';

describe('console login', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
    // Added first, so she gets id 1, which the sign-in test below expects in the answer.
    await addOperator(t.app, 'lucia', 'admin');
    const off = await addOperator(t.app, 'dado', 'agent');
    await staff(t.app, 'POST', `/operators/${off.id}/disable`);
  });
  after(() => t.close());

  it('gives an httpOnly, SameSite=Strict cookie for /operator and the operator', async () => {
    // Typed with a capital on purpose: the login matches regardless of case and comes back in
    // lower case.
    const response = await login(t.app, 'Lucia');
    assert.equal(response.statusCode, 200);
    assert.deepEqual(response.json().operator, {
      id: 1,
      login: 'lucia',
      name: 'Lucía',
      role: 'admin',
      availability: 'available',
    });
    const header = String(response.headers['set-cookie']);
    assert.match(header, /HttpOnly/);
    assert.match(header, /SameSite=Strict/);
    // The path must end right there, so a cookie for `/operators` or for a longer path would fail
    // the match.
    assert.match(header, /Path=\/operator(;|$)/);
    // Plain http on loopback: the Secure flag would stop the browser from sending it back.
    assert.doesNotMatch(header, /Secure/);
  });

  it('marks the cookie Secure when the request came over https through a trusted proxy', async () => {
    const proxied = await makeApp({ trustProxy: ['127.0.0.1'] });
    try {
      await addOperator(proxied.app, 'lucia', 'admin');
      // The Origin changes along with the forwarded scheme, because the scheme is part of what the
      // Origin check compares; otherwise one of the two sign-ins would be refused and set no
      // cookie.
      const over = (proto: string) =>
        login(proxied.app, 'lucia', PASSWORD, {
          host: 'velmora.example.net',
          origin: `${proto}://velmora.example.net`,
          'x-forwarded-proto': proto,
        });
      assert.match(String((await over('https')).headers['set-cookie']), /; Secure/);
      assert.doesNotMatch(String((await over('http')).headers['set-cookie']), /Secure/);
    } finally {
      await proxied.close();
    }
  });

  it('compares Origin with PUBLIC_ORIGIN, or the Host header, never with X-Forwarded-Host', async () => {
    // The first two rows share settings and both carry the same forwarded host; only the Origin
    // differs, so the outcome shows which header it was compared with. The last two do the same
    // for a configured public origin, which replaces the Host header as the accepted value.
    const cases: [
      label: string,
      settings: Record<string, unknown>,
      headers: Record<string, string>,
      status: number,
    ][] = [
      [
        'forwarded host chosen by the caller',
        { trustProxy: ['127.0.0.1'] },
        { host: 'velmora.example.net', 'x-forwarded-host': 'evil.example', origin: 'http://evil.example' },
        403,
      ],
      [
        'Host header behind a trusted proxy',
        { trustProxy: ['127.0.0.1'] },
        {
          host: 'velmora.example.net',
          'x-forwarded-host': 'evil.example',
          origin: 'http://velmora.example.net',
        },
        200,
      ],
      [
        'the public origin',
        { publicOrigin: 'https://soporte.velmora.example' },
        { origin: 'https://soporte.velmora.example' },
        200,
      ],
      [
        'the Host header when a public origin is set',
        { publicOrigin: 'https://soporte.velmora.example' },
        { origin: OWN_ORIGIN },
        403,
      ],
    ];
    for (const [label, settings, headers, status] of cases) {
      const app = await makeApp(settings);
      try {
        await addOperator(app.app, 'lucia', 'admin');
        assert.equal((await login(app.app, 'lucia', PASSWORD, headers)).statusCode, status, label);
      } finally {
        await app.close();
      }
    }
  });

  it('keeps only a hash of the session id', async () => {
    const cookie = sessionCookie(await login(t.app, 'lucia'));
    const rows = await t.sql<{ id_hash: Buffer }>('SELECT id_hash FROM operator_sessions');
    // The first check finds the row by the hash of this cookie; the second makes sure that no
    // stored value contains the cookie itself as text.
    assert.ok(rows.some((row) => row.id_hash.equals(hashToken(cookie))));
    assert.ok(rows.every((row) => !row.id_hash.toString('utf8').includes(cookie)));
  });

  it('answers the same for an unknown login, a wrong password and a disabled operator', async () => {
    // The disabled operator comes with the right password, so the shared answer also hides that
    // the account exists and that the password was correct.
    for (const [who, password] of [
      ['nadie', PASSWORD],
      ['lucia', 'otra-clave-mala'],
      ['dado', PASSWORD],
    ] as const) {
      const response = await login(t.app, who, password);
      assert.equal(response.statusCode, 401, who);
      assert.equal(response.json().error, 'Usuario o contraseña incorrectos');
      assert.equal(response.headers['set-cookie'], undefined);
    }
  });

  it('refuses a login posted from another site', async () => {
    // The password is the right one, which leaves the foreign Origin as the reason for the 403.
    const response = await login(t.app, 'lucia', PASSWORD, { origin: 'https://evil.example' });
    assert.equal(response.statusCode, 403);
  });

  it('reads the session back, and logout ends it for good', async () => {
    const session = await operatorSession(t.app, 'lucia');
    assert.equal((await session.call('GET', '/session')).json().operator.name, 'Lucía');
    const out = await session.call('DELETE', '/session');
    assert.equal(out.statusCode, 200);
    // An empty value with Max-Age=0 makes the browser drop the cookie. The calls below still send
    // the old one and get 401, because the row on the server is gone too.
    assert.match(String(out.headers['set-cookie']), /velmora_operator=;.*Max-Age=0/);
    const again = await session.call('GET', '/session');
    assert.equal(again.statusCode, 401);
    assert.equal((await session.call('GET', '/summary')).statusCode, 401);
    assert.deepEqual(
      await t.sql('SELECT 1 FROM operator_sessions WHERE id_hash = ?', hashToken(session.cookie)),
      [],
    );
  });

  it('ends a session after 12 idle hours, and keeps an active one alive', async () => {
    const idle = await operatorSession(t.app, 'lucia');
    const active = await operatorSession(t.app, 'lucia');
    const setSeen = (ms: number, cookie: string) =>
      t.sql('UPDATE operator_sessions SET last_seen_ms = ? WHERE id_hash = ?', ms, hashToken(cookie));
    // One session is put a second past the idle limit and the other a minute short of it, so the
    // two calls land on either side of the boundary.
    await setSeen(Date.now() - SESSION_IDLE_MS - 1000, idle.cookie);
    await setSeen(Date.now() - SESSION_IDLE_MS + 60_000, active.cookie);
    assert.equal((await idle.call('GET', '/summary')).statusCode, 401);
    assert.equal((await active.call('GET', '/summary')).statusCode, 200);
    // That call counted as activity, so the session now has close to 12 hours again.
    const [seen] = await t.sql<{ last_seen_ms: number }>(
      'SELECT last_seen_ms FROM operator_sessions WHERE id_hash = ?',
      hashToken(active.cookie),
    );
    // The stored time was almost twelve hours old before the call; being less than five seconds
    // old now means the call itself renewed it.
    assert.ok(Date.now() - seen!.last_seen_ms < 5000);
  });

  it('ends the sessions of an operator whose password is reset or who is disabled', async () => {
    const { id } = await addOperator(t.app, 'beto');
    const first = await operatorSession(t.app, 'beto');
    // A reset by staff ends sessions that were opened with the former password, so the cookie held
    // by `first` stops working.
    await staff(t.app, 'POST', `/operators/${id}/password`, { password: 'clave-nueva-123' });
    assert.equal((await first.call('GET', '/summary')).statusCode, 401);
    // Signs in with the new password and keeps the bare cookie, which then goes into a plain
    // injected request. This second session is live until the disable below ends it.
    const second = sessionCookie(await login(t.app, 'beto', 'clave-nueva-123'));
    await staff(t.app, 'POST', `/operators/${id}/disable`);
    const call = await t.app.inject({
      method: 'GET',
      url: '/operator/api/summary',
      headers: { cookie: `velmora_operator=${second}` },
    });
    assert.equal(call.statusCode, 401);
  });
});

describe('cross-site calls with the session cookie', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
    await addOperator(t.app, 'lucia', 'admin');
  });
  after(() => t.close());

  // An origin is scheme, host and port together, so a difference in one of them is enough for 403.
  // Port 80 is the default for http, which makes the last row the same origin as the console.
  // Browsers send the text `null` when a page has no origin of its own.
  const cases: [string, Record<string, string>, number][] = [
    ['no Origin', {}, 403],
    ['another site', { origin: 'https://evil.example' }, 403],
    ['same host, other scheme', { origin: 'https://localhost' }, 403],
    ['same host, other port', { origin: 'http://localhost:8080' }, 403],
    ['the string null', { origin: 'null' }, 403],
    ['the console itself', { origin: OWN_ORIGIN }, 200],
    ['the console, default port written out', { origin: 'http://localhost:80' }, 200],
  ];
  for (const [label, headers, status] of cases) {
    it(`${label}: ${status}`, async () => {
      // The headers passed to `call` take the place of its defaults, so the first case really goes
      // out without an Origin.
      const session = await operatorSession(t.app, 'lucia');
      const response = await session.call(
        'POST',
        '/quick-replies',
        { name: 'saludo', text: 'Hola' },
        headers,
      );
      assert.equal(response.statusCode, status, response.body);
    });
  }

  it('lets reads without Origin through, and the staff key needs none', async () => {
    const session = await operatorSession(t.app, 'lucia');
    // Reads are answered without an Origin; with the session cookie, the check above applies to
    // the call that writes.
    assert.equal((await session.call('GET', '/quick-replies', undefined, {})).statusCode, 200);
    assert.equal(
      (await staff(t.app, 'POST', '/quick-replies', { name: 'auto', text: 'Hola' })).statusCode,
      200,
    );
  });
});

describe('session limits', () => {
  it('keeps at most 10 live sessions per operator, the oldest ended first', async () => {
    // `perLogin` is raised so that eleven sign-ins in quick succession stay clear of it.
    const t = await makeApp({ loginLimits: { perLogin: 100 } });
    after(() => t.close());
    await addOperator(t.app, 'lucia', 'admin');
    const cookies = [];
    const anHourAgo = Date.now() - 3600_000;
    for (let i = 0; i < 11; i += 1) {
      cookies.push(sessionCookie(await login(t.app, 'lucia')));
      // One second apart, as a person signing in again would be.
      const opened = new Date(anHourAgo + i * 1000).toISOString().slice(0, 19).replace('T', ' ');
      // Dated inside the loop, so that each new sign-in finds the earlier ones already in order.
      // Session 0 is set to an hour ago and session 9 to nine seconds later, so the eleventh
      // sign-in pushes out session 0.
      await t.sql(
        'UPDATE operator_sessions SET created_at = ? WHERE id_hash = ?',
        opened,
        hashToken(cookies[i]!),
      );
    }
    const live = async (cookie: string) =>
      (
        await t.app.inject({
          method: 'GET',
          url: '/operator/api/session',
          headers: { cookie: `velmora_operator=${cookie}` },
        })
      ).statusCode;
    assert.equal(await live(cookies[0]!), 401, 'the oldest ended');
    for (const cookie of cookies.slice(1)) assert.equal(await live(cookie), 200);
    // PostgreSQL drivers commonly return a count as a string and SQLite ones as a number; `Number`
    // covers both.
    const [{ n }] = await t.sql<{ n: number }>('SELECT COUNT(*) AS n FROM operator_sessions');
    assert.equal(Number(n), 10);
  });

  it('ends a session 7 days after its sign-in, however busy it was', async () => {
    const t = await makeApp();
    after(() => t.close());
    await addOperator(t.app, 'lucia', 'admin');
    const session = await operatorSession(t.app, 'lucia');
    // Gives a UTC time in whole seconds. Dropping the milliseconds can only make the session
    // slightly older, so `opened(7)` is never short of seven days.
    const opened = (daysAgo: number) =>
      new Date(Date.now() - daysAgo * 24 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');
    // 6.9 days is 6 days, 21 hours and 36 minutes, still inside the limit. The update needs no
    // WHERE because this app has one session.
    await t.sql('UPDATE operator_sessions SET created_at = ?', opened(6.9));
    assert.equal((await session.call('GET', '/session')).statusCode, 200);
    await t.sql('UPDATE operator_sessions SET created_at = ?', opened(7));
    assert.equal((await session.call('GET', '/session')).statusCode, 401);
    // The refused call also deleted the row, so the session is gone for good and not merely turned
    // away.
    assert.equal((await t.sql('SELECT 1 FROM operator_sessions')).length, 0);
  });
});

describe('login limits', () => {
  let t: TestApp;
  // Log lines are collected here so that the alerts can be counted later.
  const lines: string[] = [];
  before(async () => {
    // Small figures keep the tests short: three failures per login and address, eight per address,
    // an alert at each fourth failure of a login. `slowAfter` is far out of reach and
    // `refusalDelayMs` is zero, so no delays slow the run.
    t = await makeApp(
      {
        logLevel: 'warn',
        loginLimits: {
          windowMs: 60_000,
          perLogin: 3,
          perAddress: 8,
          slowAfter: 1000,
          alertAfter: 4,
          refusalDelayMs: 0,
        },
      },
      { logStream: { write: (line: string) => void lines.push(line) } as unknown as NodeJS.WritableStream },
    );
    await addOperator(t.app, 'lucia', 'admin');
    await addOperator(t.app, 'beto');
  });
  after(() => t.close());

  // The password is wrong unless one is given, so a call without it counts as a failed attempt.
  const from = (remoteAddress: string, name: string, password = 'mala-clave-xx') =>
    loginFrom(t.app, remoteAddress, name, password);

  it("stops a login from the address of its failures, while its owner's address still gets in", async () => {
    // Three other parties each use up their own allowance on lucia.
    for (const address of ['10.9.0.1', '10.9.0.2', '10.9.0.3']) {
      for (let i = 0; i < 3; i += 1) assert.equal((await from(address, 'lucia')).statusCode, 401);
      // The capitals do not open a fresh allowance: the attempt falls under the three failures
      // already counted for `lucia` from this address.
      const limited = await from(address, 'LUCIA', PASSWORD);
      assert.equal(limited.statusCode, 429, 'even the right password, from that address');
      assert.match(limited.json().error, /Demasiados intentos de ingreso/);
      assert.ok(Number(limited.headers['retry-after']) > 0);
    }
    assert.equal((await login(t.app, 'lucia')).statusCode, 200, "the operator's own address");
    // This address has three failures, below its own limit of eight, and none of them were on
    // `beto`.
    assert.equal(
      (await from('10.9.0.1', 'beto', PASSWORD)).statusCode,
      200,
      'another login from a limited address',
    );
    // Nine failures on one login from three addresses: one alert at the fourth and one at the eighth.
    const alerts = lines
      .map((line) => JSON.parse(line))
      .filter((entry) => /ALERT repeated failed sign-ins/.test(entry.msg));
    // Three addresses with three failures each make nine. The three 429 answers are not counted;
    // with them there would be twelve failures and a third alert.
    assert.deepEqual(
      alerts.map((entry) => [entry.login, entry.failures]),
      [
        ['lucia', 4],
        ['lucia', 8],
      ],
    );
  });

  it('stops an address after its attempts, whatever logins it tries', async () => {
    const statuses = [];
    // A different name each time keeps the limit per login out of play, so the ninth refusal comes
    // from the eight attempts allowed per address.
    for (let i = 0; i < 9; i += 1) statuses.push((await from('10.0.0.9', `quien${i}`)).statusCode);
    assert.deepEqual(statuses, [401, 401, 401, 401, 401, 401, 401, 401, 429]);
  });

  it('waits longer before each check of a login that keeps failing', () => {
    // With slowing from the fifth failure, the wait starts at 250 ms and doubles: 250, 500, 1000,
    // 2000, 4000 at the ninth. The tenth reaches 8000, where it stays however many follow.
    const cases: [failures: number, ms: number][] = [
      [0, 0],
      [4, 0],
      [5, 250],
      [6, 500],
      [9, 4000],
      [10, 8000],
      [500, 8000],
    ];
    for (const [failures, ms] of cases) assert.equal(loginDelayMs(failures, 5), ms, `${failures} failures`);
  });
});

describe('login flood', () => {
  it('past the global rate refuses the addresses that failed, lets as many again of the others through, and holds those to the argon2 slots', async () => {
    // `perAddress` is too high to interfere, so the refusals come from the global rate or from the
    // password checks. One check runs and one waits; the long `hashWaitMs` keeps the waiting one
    // from giving up.
    const t = await makeApp({
      loginLimits: {
        globalPerMinute: 10,
        perAddress: 100,
        hashConcurrency: 1,
        hashQueue: 1,
        hashWaitMs: 60_000,
        refusalDelayMs: 0,
      },
    });
    after(() => t.close());
    const attempt = (address: string, name: string) => loginFrom(t.app, address, name, 'mala-clave-xx');
    // Ten addresses fail once each and spend the global rate.
    for (let i = 0; i < 10; i += 1) assert.equal((await attempt(`10.8.0.${i}`, `nadie${i}`)).statusCode, 401);
    // Then 60 at once: three more from each of those, and one from each of 30 new addresses.
    const [again, fresh] = await Promise.all([
      Promise.all(Array.from({ length: 30 }, (_, i) => attempt(`10.8.0.${i % 10}`, `nadie${i}`))),
      Promise.all(Array.from({ length: 30 }, (_, i) => attempt(`10.9.0.${i}`, `otro${i}`))),
    ]);
    // These ten addresses have failed before and the global rate is spent, so their new attempts
    // are turned away, whichever login they name.
    assert.deepEqual(
      again.map((a) => a.statusCode),
      again.map(() => 429),
    );
    const count = (status: number) => fresh.filter((a) => a.statusCode === status).length;
    // Ten new addresses pass the global rate; of those one verifies at a time with 1 waiting and the
    // rest find the queue full (a few more get a slot when the arrivals spread out, as on PostgreSQL).
    assert.equal(count(429), 20);
    // Of thirty new addresses twenty got 429, which leaves ten that were either checked (401) or
    // found the queue full (503).
    assert.equal(count(401) + count(503), 10);
    // If the ten arrive together, one is checked, one waits and is checked next, and eight are
    // refused. The looser bounds allow for slots that free up between arrivals.
    assert.ok(count(401) >= 2 && count(503) >= 4, `${count(401)} checked, ${count(503)} refused`);
    for (const answer of [...again, ...fresh].filter((a) => a.statusCode !== 401)) {
      assert.ok(Number(answer.headers['retry-after']) > 0, answer.body);
    }
    assert.match(again[0]!.json().error, /Demasiados intentos de ingreso/);
    assert.match(
      fresh.find((a) => a.statusCode === 503)!.json().error,
      /Hay muchos ingresos en este momento/,
    );
    const metrics = await t.app.metrics.registry.getSingleMetricAsString(
      'velmora_password_checks_refused_total',
    );
    // The counter has to match the 503 answers alone, not the 429 ones. The value stands at the
    // end of its line in a text of several lines, hence the `m` flag.
    assert.match(metrics, new RegExp(` ${count(503)}$`, 'm'));
  });
});

describe('passwords never in the clear', () => {
  it('stores an argon2id hash and never the password, right or wrong', async () => {
    const t = await makeApp();
    try {
      await addOperator(t.app, 'lucia', 'admin');
      await login(t.app, 'lucia');
      // A failed attempt is made as well, because the mistyped password must not be left behind
      // either.
      await login(t.app, 'lucia', 'intento-equivocado');
      const [row] = await t.sql<{ password_hash: string }>('SELECT password_hash FROM operators');
      assert.match(row!.password_hash, /^\$argon2id\$/);
      // The whole row is searched, so the password may not turn up in a column other than
      // `password_hash`.
      const dump = JSON.stringify(await t.sql('SELECT * FROM operators'));
      assert.equal(dump.includes(PASSWORD) || dump.includes('intento-equivocado'), false);
      // The database files themselves exist on SQLite only.
      if (onPostgres) return;
      // In WAL mode recent writes may still sit in the log. The checkpoint copies them into the
      // main file, so the search below reads the rows just written.
      await t.sql('PRAGMA wal_checkpoint(FULL)');
      // The prefix also takes in the companion files SQLite keeps next to the database, such as
      // the `-wal` one.
      for (const file of readdirSync(t.dataDir).filter((name) => name.startsWith('velmora.sqlite'))) {
        const bytes = readFileSync(path.join(t.dataDir, file));
        assert.equal(bytes.includes(PASSWORD), false, file);
        assert.equal(bytes.includes('intento-equivocado'), false, file);
      }
    } finally {
      await t.close();
    }
  });
});
