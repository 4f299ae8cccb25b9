/*
 * Checks that polling a chat costs little and that compression does not change what is read. The
 * first group fills one thread and reads it with different entity tags and accepted encodings; its
 * tests share that thread and run in order, each seeing what earlier ones wrote. The second builds
 * a small console folder on disk, with ready-made Brotli and gzip copies beside a script, and asks
 * for the script in each form.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import {
  ADMIN_KEY,
  claim,
  mainApi,
  makeApp,
  sendMessage,
  staff,
  type Session,
  type TestApp,
} from './helpers.ts';

/**
 * Any other encoding, including none, returns the bytes as they came, so one comparison serves
 * every row of the tables.
 */
const decode = (encoding: string | undefined, bytes: Buffer) =>
  encoding === 'br' ? brotliDecompressSync(bytes) : encoding === 'gzip' ? gunzipSync(bytes) : bytes;

describe('chat read: entity tags and compression', () => {
  let t: TestApp;
  let session: Session;
  // Reads the shared thread. A test varies only the headers, so differences between answers come
  // from those headers or from a change in the thread.
  const read = (headers: Record<string, string> = {}) =>
    mainApi(t.app, 'GET', `/messages/client/${session.clientId}`, { token: session.token, headers });

  before(async () => {
    t = await makeApp();
    session = await claim(t.app);
    // Enough text that the thread passes the compression threshold.
    for (let i = 0; i < 20; i++)
      await sendMessage(t.app, session, `Mensaje ${i} con texto suficiente para comprimir`);
  });
  after(() => t.close());

  it('answers 304 without a body while the thread is unchanged, and 200 with the new message once it moves', async () => {
    const first = await read();
    const etag = first.headers.etag as string;
    assert.ok(etag);
    const unchanged = await read({ 'if-none-match': etag });
    assert.equal(unchanged.statusCode, 304);
    assert.equal(unchanged.rawPayload.length, 0);
    // The 304 repeats the tag, so the client can go on polling with the same value.
    assert.equal(unchanged.headers.etag, etag);

    assert.equal(
      (
        await staff(t.app, 'POST', `/conversations/${session.clientId}/messages`, {
          message: 'Ya te respondo',
          operator_name: 'Lucía',
        })
      ).statusCode,
      200,
    );
    // The old tag is sent again on purpose: the staff reply must have moved the current one, or
    // the poll would get a 304 and miss the message.
    const changed = await read({ 'if-none-match': etag });
    assert.equal(changed.statusCode, 200);
    assert.notEqual(changed.headers.etag, etag);
    assert.equal(changed.json().messages.at(-1).message, 'Ya te respondo');
    // A tag of another thread or an old one never hides a change.
    assert.equal((await read({ 'if-none-match': 'W/"otra", ' + etag })).statusCode, 200);
  });

  it('a reply read mark moves the tag, so a poll sees is_read change', async () => {
    // The thread still holds the unread staff reply from the test before, which is what the mark
    // changes here. Without an unread reply nothing would move and the read below could answer
    // 304.
    const before = await read();
    await mainApi(t.app, 'POST', '/transactions/mark-chat-opened', {
      token: session.token,
      body: { client_id: session.clientId },
    });
    const after = await read({ 'if-none-match': before.headers.etag as string });
    assert.equal(after.statusCode, 200);
    assert.ok(
      after
        .json()
        .messages.every(
          (m: { sender: string; is_read: number }) => m.sender !== 'operator' || m.is_read === 1,
        ),
    );
  });

  // In the third row q=0 rules Brotli out although it is named, so gzip must win. The last two
  // rows expect no content-encoding header at all.
  for (const [accept, encoding] of [
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=1, br;q=0', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ] as const) {
    it(`carries the same JSON with Accept-Encoding "${accept}"`, async () => {
      const plain = await read({ 'accept-encoding': 'identity' });
      const answer = await read({ 'accept-encoding': accept });
      assert.equal(answer.statusCode, 200);
      assert.equal(answer.headers['content-encoding'], encoding);
      // Vary is expected on uncompressed answers too, so that a cache does not hand one client's
      // encoding to another that cannot read it.
      assert.match(String(answer.headers.vary), /Accept-Encoding/i);
      assert.deepEqual(JSON.parse(decode(encoding, answer.rawPayload).toString()), plain.json());
      // The twenty messages are nearly alike, so the compressed body must be under a third of the
      // plain size.
      if (encoding) assert.ok(answer.rawPayload.length < plain.rawPayload.length / 3);
    });
  }

  it('compresses other JSON answers above the threshold the same way', async () => {
    const plain = await staff(t.app, 'GET', `/conversations/${session.clientId}/messages`);
    // Goes to the app directly in order to set the accepted encoding and look at the raw bytes.
    const compressed = await t.app.inject({
      method: 'GET',
      url: `/operator/api/conversations/${session.clientId}/messages`,
      headers: { authorization: `Bearer ${ADMIN_KEY}`, 'accept-encoding': 'br' },
    });
    assert.equal(compressed.headers['content-encoding'], 'br');
    assert.deepEqual(JSON.parse(decode('br', compressed.rawPayload).toString()), plain.json());
  });
});

describe('precompressed static files', () => {
  let t: TestApp;
  let consoleDir: string;
  // 23 characters repeated 200 times give 4600 bytes that compress well.
  const script = 'console.log("consola");'.repeat(200);
  before(async () => {
    consoleDir = mkdtempSync(path.join(tmpdir(), 'velmora-console-'));
    mkdirSync(path.join(consoleDir, 'assets'));
    writeFileSync(path.join(consoleDir, 'index.html'), '<!doctype html><title>Consola</title>');
    writeFileSync(path.join(consoleDir, 'assets', 'main-abc123.js'), script);
    // The compressed copies sit beside the script under its full name plus .br or .gz.
    writeFileSync(path.join(consoleDir, 'assets', 'main-abc123.js.br'), brotliCompressSync(script));
    writeFileSync(path.join(consoleDir, 'assets', 'main-abc123.js.gz'), gzipSync(script));
    // The folder is complete before the app starts, so the app finds every file whenever it looks.
    t = await makeApp({ consoleDir });
  });
  // The app is closed before its folder is removed, so nothing is still serving from it.
  after(async () => {
    await t.close();
    rmSync(consoleDir, { recursive: true, force: true });
  });

  for (const [accept, encoding] of [
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['', undefined],
  ] as const) {
    it(`serves the console's script for Accept-Encoding "${accept}" as ${encoding ?? 'plain'}`, async () => {
      const answer = await t.app.inject({
        method: 'GET',
        url: '/operator/assets/main-abc123.js',
        headers: { 'accept-encoding': accept },
      });
      assert.equal(answer.statusCode, 200);
      assert.equal(answer.headers['content-encoding'], encoding);
      // The type must stay that of the script: a browser given the type of a .br or .gz file would
      // not run it.
      assert.match(String(answer.headers['content-type']), /javascript/);
      assert.equal(decode(encoding, answer.rawPayload).toString(), script);
    });
  }
});
