/*
 * Checks how the server treats bodies that arrive slowly. A picture upload may outlast the
 * ordinary request time-out as long as data keeps coming, is cut off with 408 once it stalls, and
 * other routes stay bound to the normal time-out. The requests are written by hand over a plain
 * socket, because the tests need control over when each slice of the body leaves. All of them use
 * one listening app whose deadlines are shortened to fractions of a second.
 */
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { TEXTS } from '../src/lib/errors.ts';
import { DEFAULT_CLIENT_LIMITS, DEFAULT_TIMEOUTS } from '../src/settings.ts';
import { claim, makeApp, multipart, type Session, type TestApp } from './helpers.ts';

// Short deadlines, so that a body taking a few seconds outlasts the request time-out many times over.
const timeouts = { ...DEFAULT_TIMEOUTS, headersMs: 400, requestMs: 800 };
/**
 * A pause longer than 700 ms ends an upload, while the total of 60 s is far more than the steady
 * test needs.
 */
const uploadDeadlines = { idleMs: 700, maxMs: 60_000 };

// `closed` settles true once the server has closed the connection, false if it is still open 3 s on.
type Answer = { status: number; body: Record<string, unknown>; closed: Promise<boolean> };

/** Sends a request over a plain socket, the body in slices with pauses, or only up to `stopAt`. */
function send(
  port: number,
  head: string,
  body: Buffer,
  pace: { slice: number; everyMs: number; stopAt?: number },
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    // Does nothing until the connection has been set up below. It is called once an answer is in,
    // so the 3 seconds count from the answer and not from the start of the request.
    let giveUpClosing = () => undefined as unknown;
    const closed = new Promise<boolean>((done) => {
      socket.once('close', () => done(true));
      giveUpClosing = () =>
        setTimeout(() => {
          done(false);
          socket.destroy();
        }, 3000);
    });
    const chunks: Buffer[] = [];
    let ticker: NodeJS.Timeout | undefined;
    // An error event without a listener would be thrown. The close event that follows decides the
    // outcome instead.
    socket.on('error', () => undefined);
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('connect', () => {
      socket.write(head);
      let sent = 0;
      // After stopAt the socket stays open and silent, so the server sees a stalled sender and not
      // a closed connection.
      const end = pace.stopAt ?? body.length;
      ticker = setInterval(() => {
        if (sent >= end) return clearInterval(ticker);
        socket.write(body.subarray(sent, Math.min(sent + pace.slice, end)));
        sent += pace.slice;
      }, pace.everyMs);
    });
    // Returns null until the status line is there and the text after the headers parses as JSON,
    // so a half-received answer is simply tried again on the next poll.
    const answer = () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1]);
      if (!status) return null;
      const json = text.slice(text.indexOf('\r\n\r\n') + 4);
      try {
        return { status, body: JSON.parse(json) as Record<string, unknown> };
      } catch {
        return null;
      }
    };
    const poll = setInterval(() => {
      const got = answer();
      if (!got) return;
      clearInterval(poll);
      // Stops the body as soon as an answer has come, even if part of it is unsent.
      clearInterval(ticker);
      giveUpClosing();
      resolve({ ...got, closed });
    }, 20);
    // The server may close before the next poll has seen its answer, so the received bytes are
    // looked at once more. If the promise is already settled, this changes nothing.
    socket.on('close', () => {
      clearInterval(ticker);
      clearInterval(poll);
      const got = answer();
      if (got) resolve({ ...got, closed });
      else reject(new Error('closed without an answer'));
    });
  });
}

describe('upload deadline', () => {
  let t: TestApp;
  let port: number;
  let session: Session;
  let photo: Buffer;
  before(async () => {
    t = await makeApp({
      timeouts,
      uploadDeadlines,
      clientLimits: { ...DEFAULT_CLIENT_LIMITS, uploadsPerMinute: 1000 },
    });
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    port = (t.app.server.address() as net.AddressInfo).port;
    session = await claim(t.app);
    // Noise does not compress: about 100 KB of real JPEG.
    const noise = Buffer.alloc(320 * 240 * 3);
    for (let i = 0; i < noise.length; i += 1) noise[i] = (i * 7919) % 251;
    photo = await sharp(noise, { raw: { width: 320, height: 240, channels: 3 } })
      .jpeg({ quality: 95 })
      .toBuffer();
  });
  after(() => t.close());

  // Content-Length states the full size even when the sender stops halfway, which is what keeps
  // the server waiting for the rest.
  const uploadHead = (form: { payload: Buffer; contentType: string }) =>
    `POST /php/upload_image.php HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${session.token}\r\n` +
    `Accept: application/json\r\nContent-Type: ${form.contentType}\r\nContent-Length: ${form.payload.length}\r\n\r\n`;
  const incoming = () =>
    readdirSync(path.join(t.dataDir, 'uploads')).filter((f) => f.startsWith('.incoming-'));

  it('keeps a picture that arrives slowly but steadily for several request time-outs', async () => {
    const form = multipart([{ name: 'image', filename: 'foto.jpg', type: 'image/jpeg', data: photo }]);
    // About 20 slices a second: the body takes several times the request time-out.
    const slice = Math.ceil(form.payload.length / 60);
    const started = Date.now();
    const answer = await send(port, uploadHead(form), form.payload, { slice, everyMs: 50 });
    // Up to 60 slices at 50 ms apart take about 3 s, against the 2.4 s demanded here (three times
    // 800 ms).
    assert.ok(Date.now() - started > 3 * timeouts.requestMs, 'the body outlasted the request time-out');
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    assert.match(String(answer.body.image_url), /^\/uploads\/[0-9a-f]{32}\.jpg$/);
  });

  it(
    'answers a picture whose body stops arriving with the time-out, and keeps nothing of it',
    { timeout: 15_000 },
    async () => {
      const form = multipart([{ name: 'image', filename: 'foto.jpg', type: 'image/jpeg', data: photo }]);
      // Half of roughly 100 KB goes out in about seven slices, so the sender falls silent after
      // some 350 ms and the idle deadline has to end the request.
      const answer = await send(port, uploadHead(form), form.payload, {
        slice: 8192,
        everyMs: 50,
        stopAt: Math.floor(form.payload.length / 2),
      });
      assert.equal(answer.status, 408);
      assert.equal(answer.body.error, TEXTS.timeout);
      // The partly received file must be gone by the time the answer has arrived.
      assert.deepEqual(incoming(), []);
    },
  );

  it('still holds every other route to the request time-out while its body trickles', async () => {
    // The JSON comes to 416 bytes: 400 for the id and 16 around it.
    const body = Buffer.from(JSON.stringify({ client_id: 'x'.repeat(400) }));
    const head =
      'POST /php/mobile/api.php?endpoint=/clients/session HTTP/1.1\r\nHost: x\r\n' +
      `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`;
    // A byte every 100 ms never leaves the socket idle, and would take 40 s.
    const answer = await send(port, head, body, { slice: 1, everyMs: 100 });
    assert.equal(answer.status, 408);
    assert.equal(answer.body.error, TEXTS.timeout);
    // The answer alone is not enough: the server must also drop the connection within 3 seconds of
    // it.
    assert.equal(await answer.closed, true);
  });
});
