import assert from 'node:assert/strict';
import net from 'node:net';
import { describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { DEFAULT_TIMEOUTS, type ServerTimeouts } from '../src/settings.ts';
import { claim, makeApp, sendMessage, type Session } from './helpers.ts';

// The app's chat poll interval, and the longest wait it ever leaves between polls (after a 429).
const APP_POLL_MS = 5_000;
const APP_LONGEST_POLL_MS = 45_000;
// An hour of the app's polls, played 500 times faster: every deadline of the server divided alike.
const SPEED = 500;
const POLLS_IN_AN_HOUR = 3_600_000 / APP_POLL_MS;

const scaled = (timeouts: ServerTimeouts, speed = SPEED): ServerTimeouts => ({
  headersMs: timeouts.headersMs / speed,
  requestMs: timeouts.requestMs / speed,
  keepAliveMs: timeouts.keepAliveMs / speed,
  idleMs: timeouts.idleMs / speed,
  maxConnections: timeouts.maxConnections,
});

const connectionsAccepted = async (app: FastifyInstance) =>
  (await app.metrics.connections.get()).values[0]?.value ?? 0;

interface Answer {
  status: number;
  headers: Record<string, string>;
}

/**
 * A phone's HTTP client as the app's is on Android: one connection kept for as long as the server
 * keeps it (the server's Keep-Alive hint is not read), a new one when the server has closed it.
 */
function phone(port: number) {
  let socket: net.Socket | null = null;
  let received = Buffer.alloc(0);
  let wake: (() => void) | null = null;
  let opened = 0;
  const open = () => {
    const s = net.connect(port, '127.0.0.1');
    s.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      wake?.();
    });
    s.on('close', () => {
      if (socket === s) socket = null;
      wake?.();
    });
    s.on('error', () => {});
    opened++;
    socket = s;
    return s;
  };
  async function answer(s: net.Socket): Promise<Answer | null> {
    for (;;) {
      const end = received.indexOf('\r\n\r\n');
      if (end >= 0) {
        const [statusLine, ...lines] = received.subarray(0, end).toString('latin1').split('\r\n');
        const headers = Object.fromEntries(
          lines.map((line) => [
            line.slice(0, line.indexOf(':')).toLowerCase(),
            line.slice(line.indexOf(':') + 1).trim(),
          ]),
        );
        const length = Number(headers['content-length'] ?? 0);
        if (received.length >= end + 4 + length) {
          received = received.subarray(end + 4 + length);
          return { status: Number(statusLine!.split(' ')[1]), headers };
        }
      }
      if (s.destroyed || socket !== s) return null;
      await new Promise<void>((resolve) => (wake = resolve));
      wake = null;
    }
  }
  return {
    get opened() {
      return opened;
    },
    async get(path: string, headers: Record<string, string>): Promise<Answer> {
      const text = `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n${Object.entries(headers)
        .map(([name, value]) => `${name}: ${value}\r\n`)
        .join('')}\r\n`;
      // A request the server closed the connection under is asked again on a new one, as OkHttp does.
      for (let attempt = 0; attempt < 3; attempt++) {
        const s = socket && !socket.destroyed ? socket : open();
        received = Buffer.alloc(0);
        s.write(text);
        const got = await answer(s);
        if (got) return got;
      }
      throw new Error(`no answer to ${path}`);
    },
    close: () => socket?.destroy(),
  };
}

const pollPath = (session: Session) =>
  `/php/api.php?endpoint=${encodeURIComponent(`/messages/client/${session.clientId}`)}`;

async function pollFor(app: FastifyInstance, session: Session, polls: number, gapMs: number) {
  const { port } = app.server.address() as net.AddressInfo;
  const client = phone(port);
  let etag: string | undefined;
  const statuses = new Set<number>();
  try {
    for (let i = 0; i < polls; i++) {
      const got = await client.get(pollPath(session), {
        Authorization: `Bearer ${session.token}`,
        ...(etag ? { 'If-None-Match': etag } : {}),
      });
      statuses.add(got.status);
      etag = got.headers.etag ?? etag;
      await new Promise((resolve) => setTimeout(resolve, gapMs));
    }
  } finally {
    client.close();
  }
  return { opened: client.opened, statuses: [...statuses].sort() };
}

async function listening(timeouts: ServerTimeouts, bufferMs: number) {
  const t = await makeApp({ timeouts });
  // Node keeps an idle connection a little past its keep-alive time-out (1 s by default): scaled too.
  t.app.server.keepAliveTimeoutBuffer = bufferMs;
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  const session = await claim(t.app);
  assert.equal((await sendMessage(t.app, session, 'Hola')).statusCode, 200);
  return { t, session };
}

describe('kept-alive connections', () => {
  it('keeps a connection open longer than any wait between the app polls', () => {
    assert.ok(
      DEFAULT_TIMEOUTS.keepAliveMs > APP_LONGEST_POLL_MS,
      'keep-alive outlasts the longest poll wait',
    );
    assert.ok(DEFAULT_TIMEOUTS.keepAliveMs >= 13 * APP_POLL_MS, 'an ordinary poll is far inside it');
  });

  it('an idle phone polling every 5 s for an hour opens one connection', async () => {
    // The server's deadlines run five times slower than the polls: a pause of a loaded machine
    // between two polls must not pass for a phone gone idle (keep-alive 65 poll gaps instead of 13).
    const { t, session } = await listening(scaled(DEFAULT_TIMEOUTS, SPEED / 5), 1000 / SPEED);
    try {
      const before = await connectionsAccepted(t.app);
      const { opened, statuses } = await pollFor(t.app, session, POLLS_IN_AN_HOUR, APP_POLL_MS / SPEED);
      assert.deepEqual(statuses, [200, 304]);
      assert.equal(opened, 1, 'the phone opened one connection');
      assert.equal((await connectionsAccepted(t.app)) - before, 1, 'the server counted one connection');
    } finally {
      await t.close();
    }
  });

  it('with the keep-alive time-out at the poll interval, every poll paid for a new connection', async () => {
    const old = { ...DEFAULT_TIMEOUTS, keepAliveMs: APP_POLL_MS };
    // Played faster, without Node's extra second: the server closes before the phone asks again.
    const { t, session } = await listening(scaled(old), 0);
    try {
      const before = await connectionsAccepted(t.app);
      const polls = 20;
      const { opened } = await pollFor(t.app, session, polls, (2 * APP_POLL_MS) / SPEED);
      assert.ok(opened >= polls, `${opened} connections for ${polls} polls`);
      assert.equal((await connectionsAccepted(t.app)) - before, opened);
    } finally {
      await t.close();
    }
  });

  it('an idle connection outlives the headers and idle deadlines, which time only a request', async () => {
    const timeouts = { ...DEFAULT_TIMEOUTS, headersMs: 40, requestMs: 200, idleMs: 60, keepAliveMs: 600 };
    const { t, session } = await listening(timeouts, 0);
    try {
      const { opened, statuses } = await pollFor(t.app, session, 3, 250);
      assert.deepEqual(statuses, [200, 304]);
      assert.equal(opened, 1);
    } finally {
      await t.close();
    }
  });
});
