/*
 * Checks the server's outer edge: how long slow sockets may stay open, how malformed requests are
 * answered, which headers and status codes go out, which address is counted for limits, and what
 * reaches logs and disk. Suites about socket behaviour listen on a loopback port, because inject
 * opens no connection; the rest use inject. Some suites share one app from before to after, while
 * the proxy, log and file tests build one per test.
 */
import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import { DATABASE_FILE } from '../src/store/open.ts';
import { ADMIN_KEY, claim, makeApp, onPostgres, sendMessage, type TestApp } from './helpers.ts';

const CLAIM_PATH = '/php/mobile/api.php?endpoint=/clients/session';

/** Writes raw bytes to the server and collects everything it answers until it closes the socket. */
function rawExchange(port: number, bytes: string, waitMs = 3000): Promise<string> {
  // Resolves only when the socket closes, so a caller also proves that the server hung up. If it
  // stays open for waitMs, the promise rejects with whatever had arrived.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    const timer = setTimeout(() => {
      // destroy() also leads to a 'close' event, but that comes on a later tick, when the
      // rejection has already settled the promise.
      socket.destroy();
      reject(new Error(`socket still open after ${waitMs} ms: ${answer}`));
    }, waitMs);
    socket.on('data', (chunk) => (answer += chunk));
    // An 'error' without a listener would throw. Nothing is lost by ignoring it, since 'close'
    // follows and hands over the answer read so far.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(answer);
    });
    socket.write(bytes);
  });
}

function jsonOf(answer: string): { status: number; body: Record<string, unknown> } {
  // Without a status line this becomes NaN, which equals no expected status.
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1]);
  // The body starts 4 characters after the start of the blank line's \r\n\r\n. An empty answer
  // makes JSON.parse throw, which fails the test.
  return { status, body: JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)) };
}

describe('slow and idle connections', () => {
  let t: TestApp;
  let port: number;
  // Short limits keep the suite quick; the closing assertion is computed from requestMs.
  const timeouts = { headersMs: 800, requestMs: 1500, keepAliveMs: 500, idleMs: 1000, maxConnections: 1000 };
  before(async () => {
    t = await makeApp({ timeouts });
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    port = (t.app.server.address() as net.AddressInfo).port;
  });
  after(() => t.close());

  // Announces 500 body bytes. At one byte every 100 ms the body would need 50 seconds, so it
  // cannot complete before the 1500 ms request limit.
  const head = `POST ${CLAIM_PATH} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n`;
  // Each function starts its traffic on a connected socket and returns the interval to clear on
  // close, or null when it sends nothing more.
  const attacks: [string, (socket: net.Socket) => NodeJS.Timeout | null][] = [
    [
      'trickles its body',
      (socket) => {
        socket.write(head);
        return setInterval(() => socket.write(' '), 100);
      },
    ],
    [
      'goes silent after its headers',
      (socket) => {
        socket.write(head);
        return null;
      },
    ],
    [
      'never finishes its headers',
      (socket) => {
        socket.write('GET /php/version.php HTTP/1.1\r\nHost: x\r\n');
        // A further header every 100 ms keeps the socket from looking idle, and the blank line
        // that ends the headers is never sent. Only a deadline that is not restarted by new bytes
        // can close it.
        return setInterval(() => socket.write('X-A: b\r\n'), 100);
      },
    ],
  ];
  for (const [label, attack] of attacks) {
    it(`closes a connection that ${label} within the request time-out, while others are served`, async () => {
      const started = Date.now();
      // Promise executors run at once, so all 20 connections are being opened before the fetch
      // below asks for a normal answer.
      const closings = Array.from(
        { length: 20 },
        () =>
          new Promise<number>((resolve) => {
            const socket = net.connect(port, '127.0.0.1');
            let ticker: NodeJS.Timeout | null = null;
            socket.on('connect', () => (ticker = attack(socket)));
            // Writing to a socket the server has just closed can raise a reset; the 'close'
            // handler still runs and records the time.
            socket.on('error', () => undefined);
            socket.on('close', () => {
              if (ticker) clearInterval(ticker);
              resolve(Date.now() - started);
            });
          }),
      );
      const served = await fetch(`http://127.0.0.1:${port}/php/version.php`);
      assert.equal(served.status, 200);
      // The slowest of the 20 decides: 1500 + 1000 + 1500 gives an upper bound of 4000 ms.
      const closedAfter = Math.max(...(await Promise.all(closings)));
      // The deadline plus the one-second checking tick and some slack for a busy machine.
      assert.ok(closedAfter < timeouts.requestMs + 1000 + 1500, `closed after ${closedAfter} ms`);
    });
  }
});

describe('errors raised before any route', () => {
  let t: TestApp;
  let port: number;
  before(async () => {
    t = await makeApp();
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    port = (t.app.server.address() as net.AddressInfo).port;
  });
  after(() => t.close());

  // Label, raw request and expected status. "zz" is no hexadecimal chunk size, two different
  // Content-Length values contradict each other, and 17 * 1024 = 17,408 characters exceed 16 KB in
  // the URL as well as in a single header.
  const cases: [string, string, number][] = [
    [
      'a bad chunk',
      `POST ${CLAIM_PATH} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n{}\r\n0\r\n\r\n`,
      400,
    ],
    [
      'a duplicate Content-Length',
      `POST ${CLAIM_PATH} HTTP/1.1\r\nHost: x\r\nContent-Length: 2\r\nContent-Length: 3\r\n\r\n{}`,
      400,
    ],
    ['a URL over 16 KB', `GET /php/version.php?x=${'a'.repeat(17 * 1024)} HTTP/1.1\r\nHost: x\r\n\r\n`, 431],
    [
      'headers over 16 KB',
      `GET /php/version.php HTTP/1.1\r\nHost: x\r\nX-Big: ${'b'.repeat(17 * 1024)}\r\n\r\n`,
      431,
    ],
    ['a line that is no HTTP', 'HELLO THERE\r\n\r\n', 400],
  ];
  for (const [label, bytes, status] of cases) {
    it(`answers ${label} with ${status} in the API's JSON form`, async () => {
      // Sent as raw bytes because an ordinary HTTP client would not produce these requests.
      const answer = jsonOf(await rawExchange(port, bytes));
      assert.equal(answer.status, status);
      assert.equal(answer.body.success, false);
      assert.match(String(answer.body.error), /solicitud/i);
    });
  }
});

describe('security headers and CORS', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
  });
  after(() => t.close());

  it('sends nosniff, no framing and no referrer on JSON answers, errors included', async () => {
    // The operator path is called without a key and so answers 401, which covers an error answer.
    // The URL is passed as the assertion message to show which one failed.
    for (const url of [
      '/php/version.php',
      '/php/api.php?endpoint=/system/config',
      '/operator/api/conversations',
    ]) {
      const response = await t.app.inject({ method: 'GET', url });
      assert.equal(response.headers['x-content-type-options'], 'nosniff', url);
      assert.equal(response.headers['x-frame-options'], 'DENY', url);
      assert.equal(response.headers['referrer-policy'], 'no-referrer', url);
      assert.match(String(response.headers['content-security-policy']), /frame-ancestors 'none'/, url);
    }
  });

  it('lets a cross-origin version check send Cache-Control, and still gives staff paths no CORS', async () => {
    // Cache-Control is not among the headers a browser sends cross-origin without asking, so the
    // preflight must allow it by name.
    const preflight = await t.app.inject({
      method: 'OPTIONS',
      url: '/php/version.php?t=1',
      headers: {
        origin: 'https://app.example',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'cache-control',
      },
    });
    assert.equal(preflight.statusCode, 204);
    assert.match(String(preflight.headers['access-control-allow-headers']), /Cache-Control/i);
    const staffPreflight = await t.app.inject({
      method: 'OPTIONS',
      url: '/operator/api/conversations',
      headers: { origin: 'https://app.example', 'access-control-request-method': 'GET' },
    });
    // Without this header a browser refuses the cross-origin call, so pages on other origins
    // cannot use the staff API.
    assert.equal(staffPreflight.headers['access-control-allow-origin'], undefined);
  });
});

describe('staff paths without a key', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
  });
  after(() => t.close());

  // The number is the status once the key is accepted. An unknown path or a wrong method must also
  // give 401 without a key, so that the answer does not reveal which staff paths exist.
  const paths: ['GET' | 'POST' | 'DELETE', string, number][] = [
    ['GET', '/operator/api/conversations', 200],
    ['GET', '/operator/api/operators-list', 404],
    ['DELETE', '/operator/api/config', 405],
    ['POST', '/operator/api/conversations/a/b/c', 404],
  ];
  for (const [method, url, withKey] of paths) {
    it(`answers ${method} ${url} with 401 without a key and ${withKey} with it`, async () => {
      const without = await t.app.inject({ method, url });
      assert.equal(without.statusCode, 401);
      assert.equal(without.json().success, false);
      const withAuth = await t.app.inject({ method, url, headers: { authorization: `Bearer ${ADMIN_KEY}` } });
      assert.equal(withAuth.statusCode, withKey);
    });
  }
});

describe('behind a reverse proxy', () => {
  const settings: [string, false | string[], boolean][] = [
    ['TRUST_PROXY with the proxy address counts the forwarded address', ['127.0.0.1'], true],
    ['TRUST_PROXY naming another proxy ignores the header', ['10.9.9.9'], false],
    ['without TRUST_PROXY the forwarded header is ignored', false, false],
  ];
  for (const [label, trustProxy, separate] of settings) {
    it(label, async () => {
      // Two claims per address make the third the first refusal; 30 per client stays out of reach,
      // so the address limit is what answers.
      const t = await makeApp({
        trustProxy,
        sessionLimits: { windowMs: 60_000, perClient: 30, perAddress: 2 },
      });
      try {
        const claimFrom = (address: string) =>
          t.app.inject({
            method: 'POST',
            url: CLAIM_PATH,
            headers: { 'x-forwarded-for': address },
            payload: {},
          });
        assert.equal((await claimFrom('203.0.113.1')).statusCode, 200);
        assert.equal((await claimFrom('203.0.113.1')).statusCode, 200);
        const third = await claimFrom('203.0.113.1');
        assert.equal(third.statusCode, 429);
        assert.ok(Number(third.headers['retry-after']) > 0);
        // The fourth claim names a new address. If the header is believed, its count starts at
        // zero and it gets 200; otherwise all four share the connection's address and it gets 429.
        assert.equal((await claimFrom('203.0.113.2')).statusCode, separate ? 200 : 429);
      } finally {
        await t.close();
      }
    });
  }
});

describe('secrets at rest and in logs', () => {
  it('keeps the client id out of debug logs', async () => {
    const lines: string[] = [];
    const stream = new PassThrough();
    stream.on('data', (chunk) => lines.push(String(chunk)));
    const t = await makeApp({ logLevel: 'debug' }, { logStream: stream });
    try {
      const session = await claim(t.app);
      await sendMessage(t.app, session, 'hola');
      // Puts the client id, percent-encoded, into a query string, so that the logged URL would
      // contain it if nothing masked it.
      await t.app.inject({
        method: 'GET',
        url: `/php/api.php?endpoint=${encodeURIComponent(`/messages/client/${session.clientId}`)}`,
        headers: { authorization: `Bearer ${session.token}` },
      });
      const log = lines.join('');
      // Also proves that the request was logged at all; with an empty log the next assertion would
      // pass without testing anything.
      assert.match(log, /messages\/client\/client_\[redacted\]/);
      // Looks for the part after "client_", because the prefix itself stays in the masked form.
      assert.ok(!log.includes(session.clientId.slice('client_'.length)));
    } finally {
      await t.close();
    }
  });

  it(
    'creates the data folder 0700 and the database files 0600',
    { skip: onPostgres && 'no database files' },
    async () => {
      const t = await makeApp();
      try {
        // A write makes SQLite create the -wal and -shm files. They must be examined before
        // close(), since SQLite normally removes them with the last connection.
        await sendMessage(t.app, await claim(t.app), 'hola');
        // The mask drops the file type bits: a folder's 0o040700 becomes 0o700.
        assert.equal(statSync(t.dataDir).mode & 0o777, 0o700);
        for (const name of [DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`]) {
          assert.equal(statSync(path.join(t.dataDir, name)).mode & 0o777, 0o600, name);
        }
      } finally {
        await t.close();
      }
    },
  );
});
