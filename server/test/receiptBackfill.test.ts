/*
 * Files receipts, wipes what comparing them had stored, and checks that the backfills rebuild it,
 * both when called on the app's services and when started by the operator tool in a separate
 * process. file uploads a picture and files a request with it, and duplicatesOf reads which
 * requests staff see flagged as its look-alikes. The tests must run in order: the first hashes the
 * two old receipts, the second adds a third request, and the last two count on all three being
 * there.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { claim, creditBody, mainApi, makeApp, onPostgres, staff, upload, type TestApp } from './helpers.ts';
import { freshDatabase, type PgTestDatabase } from './pgHelpers.ts';
import { receiptPicture } from './receiptPicture.ts';

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('receipts filed before they were compared', () => {
  let t: TestApp;
  let database: PgTestDatabase | null = null;
  const original = receiptPicture('$ 5.000', '83920011');

  // Claims a session on every call instead of reusing one, and passes the uploaded picture's URL
  // in the dni field, which is how the request carries its receipt.
  async function file(picture: Buffer, phone: string): Promise<number> {
    const session = await claim(t.app);
    const uploaded = await upload(t.app, session.token, picture, { type: 'image/png', filename: 'r.png' });
    assert.equal(uploaded.statusCode, 200, uploaded.body);
    const dni = uploaded.json().image_url;
    const filed = await mainApi(t.app, 'POST', '/transactions', {
      token: session.token,
      body: creditBody(session, { dni, phone }),
    });
    assert.equal(filed.statusCode, 200, filed.body);
    return filed.json().id;
  }
  const duplicatesOf = async (id: number) =>
    (
      (await staff(t.app, 'GET', '/transactions')).json().transactions as {
        id: number;
        receipt_duplicates: { id: number }[];
      }[]
    )
      .find((row) => row.id === id)!
      .receipt_duplicates.map((d) => d.id);

  const newest = async () =>
    Number((await t.sql<{ id: unknown }>('SELECT MAX(id) AS id FROM transactions'))[0]!.id);

  let old: { reused: number; other: number };
  before(async () => {
    // The operator tool runs in another process and needs a URL to reach the same data, so on
    // PostgreSQL the app gets a database whose URL is known here.
    database = onPostgres ? await freshDatabase() : null;
    // Reading off: what is checked here is the picture comparison, which a reading would replace.
    t = await makeApp({ receiptReaders: 0, ...(database ? { databaseUrl: database.url } : {}) });
    // Filed one after the other, so reused gets the lower id and comes first in the lists ordered
    // by id.
    old = {
      reused: await file(await original, '1150000301'),
      other: await file(await receiptPicture('$ 7.300', '55120934'), '1150000303'),
    };
    // As they were before receipts were hashed.
    for (const table of ['receipt_matches', 'receipt_bands', 'receipt_hashes'])
      await t.sql(`DELETE FROM ${table}`);
    await t.sql('UPDATE transactions SET receipt_upload = NULL');
  });
  after(async () => {
    await t.close();
    await database?.drop();
  });

  it('are hashed in batches that go on where the last run stopped', async () => {
    const { receipts } = t.app.services;
    assert.deepEqual(await receipts.backfill({ batch: 1, maxBatches: 1 }), {
      looked: 1,
      compared: 1,
      done: false,
    });
    // Without maxBatches the run goes on to the end, starting after the request the first call
    // handled: 1 + 1 covers both, and the third call finds nothing left.
    assert.deepEqual(await receipts.backfill({ batch: 1 }), { looked: 1, compared: 1, done: true });
    assert.deepEqual(await receipts.backfill({ batch: 1 }), { looked: 0, compared: 0, done: true });
    const hashed = await t.sql<{ n: unknown }>('SELECT COUNT(*) AS n FROM receipt_hashes');
    assert.equal(Number(hashed[0]!.n), 2);
  });

  it('so a new request with an old receipt re-saved is flagged', async () => {
    // A new size and new JPEG bytes mean that comparing the files byte by byte could not match
    // them; the pictures themselves have to be compared.
    const resaved = await sharp(await original)
      .resize(420, 630)
      .jpeg({ quality: 65 })
      .toBuffer();
    const again = await file(resaved, '1150000304');
    assert.equal(again, await newest());
    assert.deepEqual(await duplicatesOf(again), [old.reused]);
    // The match shows on both sides, so the old request names the new one too.
    assert.deepEqual(await duplicatesOf(old.reused), [again]);
    assert.deepEqual(await duplicatesOf(old.other), []);
  });

  it('the operator tool runs the same backfill', async () => {
    // Everything as before hashing again, the tool's place forgotten.
    for (const table of ['receipt_matches', 'receipt_bands', 'receipt_hashes'])
      await t.sql(`DELETE FROM ${table}`);
    await t.sql('UPDATE transactions SET receipt_upload = NULL');
    await t.sql("DELETE FROM settings WHERE key = 'receipt_backfill_after'");
    // Works on the app's own data, found through DATA_DIR or DATABASE_URL, and blocks this process
    // until the tool ends, so its output and the tables can be checked right after.
    const result = spawnSync(process.execPath, ['src/cli/operator.ts', 'receipts'], {
      cwd: SERVER_DIR,
      env: { ...process.env, DATA_DIR: t.dataDir, ...(database ? { DATABASE_URL: database.url } : {}) },
      encoding: 'utf8',
    });
    assert.equal(result.status, 0, result.stderr);
    assert.match(result.stdout, /Receipts: 3 requests looked at, 3 receipts compared; all done\./);
    // None was read (reading is off in this app): the tool queues them all for the instances that read.
    assert.match(result.stdout, /Receipts to read: 3 queued; all done\./);
    const queued = await t.sql<{ transaction_id: unknown }>(
      'SELECT transaction_id FROM receipt_jobs ORDER BY transaction_id',
    );
    assert.deepEqual(
      queued.map((row) => Number(row.transaction_id)),
      [old.reused, old.other, await newest()],
    );
    // While a receipt waits to be read its look-alikes are not told; with none to read they are.
    await t.sql('DELETE FROM receipt_jobs');
    assert.deepEqual(await duplicatesOf(old.reused), [await newest()]);
  });

  it('queues receipts for reading in batches that go on where the last run stopped', async () => {
    await t.sql('DELETE FROM receipt_jobs');
    await t.sql("DELETE FROM settings WHERE key = 'receipt_reading_backfill_after'");
    // One of them was read already: it is not queued again.
    await t.sql(
      "INSERT INTO receipt_readings (transaction_id, state, read_at) VALUES (?, 'unreadable', '2027-01-04 10:00:00')",
      old.other,
    );
    const { receiptReadings } = t.app.services;
    // Of the three requests, the one that has a reading is passed over and not even counted as
    // looked at, so the runs report 1, 1 and 0 and two jobs are queued.
    assert.deepEqual(await receiptReadings.backfill({ batch: 1, maxBatches: 1 }), {
      looked: 1,
      queued: 1,
      done: false,
    });
    assert.deepEqual(await receiptReadings.backfill({ batch: 1 }), { looked: 1, queued: 1, done: true });
    assert.deepEqual(await receiptReadings.backfill({ batch: 1 }), { looked: 0, queued: 0, done: true });
    const queued = await t.sql<{ n: unknown }>('SELECT COUNT(*) AS n FROM receipt_jobs');
    assert.equal(Number(queued[0]!.n), 2);
  });
});
