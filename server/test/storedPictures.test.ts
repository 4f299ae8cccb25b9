/*
 * Puts four pictures into the store byte for byte, runs the metadata pass over them and checks the
 * files, their rows and a receipt's hashes afterwards. The tests share one app and build on each
 * other in order: the first strips the pictures through the service, the next two inspect what
 * that left behind, and the last clears the saved position and repeats the pass as a command in a
 * child process. With PostgreSQL the suite gets a database of its own, which the child process is
 * pointed at too.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { dhashBands, hashReceipt } from '../src/lib/receiptHash.ts';
import { storedPicturesService } from '../src/services/storedPictures.ts';
import { readAll } from '../src/services/receipts.ts';
import { claim, makeApp, onPostgres, type TestApp } from './helpers.ts';
import { freshDatabase, type PgTestDatabase } from './pgHelpers.ts';
import { tempDir } from './tempDir.ts';

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** 120×80, red on the left, blue on the right, taken turned (EXIF: show it 90° clockwise), with a GPS position. */
const phonePhoto = (format: 'jpeg' | 'png') =>
  sharp({ create: { width: 120, height: 80, channels: 3, background: '#00f' } })
    .composite([
      { input: { create: { width: 60, height: 80, channels: 3, background: '#f00' } }, left: 0, top: 0 },
    ])
    .withExif({ IFD3: { GPSLatitudeRef: 'S', GPSLatitude: '34/1 36/1 0/1' } })
    .withMetadata({ orientation: 6 })
    .toFormat(format)
    .toBuffer();

/**
 * Carries no EXIF, so the pass has nothing to remove and must leave its bytes alone.
 */
const bare = () =>
  sharp({ create: { width: 40, height: 40, channels: 3, background: '#0a0' } })
    .png()
    .toBuffer();

describe('pictures kept before they were stripped of metadata', () => {
  let t: TestApp;
  let database: PgTestDatabase | null = null;
  const scratch = tempDir();
  const names = { jpeg: '', png: '', clean: '', damaged: '' };
  // The bytes handed to the store, by upload name, for comparing with what it holds after the
  // pass.
  const originals = new Map<string, Buffer>();
  let clientId = '';

  const stored = async (name: string) => {
    const file = await t.app.store.files.openUpload(name);
    return readAll(file!.body() as NodeJS.ReadableStream | Buffer);
  };

  /** Keeps bytes as the service did before it rewrote what it received. */
  async function keptAsBefore(bytes: Buffer, ext: string): Promise<string> {
    // 16 random bytes give 32 hex digits, so sorting by name puts the four pictures in a different
    // order from run to run.
    const name = `${randomBytes(16).toString('hex')}.${ext}`;
    const temp = path.join(scratch, name);
    await writeFile(temp, bytes);
    // Reads `clientId`, so a client must have been claimed before the first picture is kept.
    await t.app.store.files.keepUpload(temp, name, { clientId }, `image/${ext}`, bytes.length);
    originals.set(name, bytes);
    return name;
  }

  before(async () => {
    database = onPostgres ? await freshDatabase() : null;
    t = await makeApp({ receiptReaders: 0, ...(database ? { databaseUrl: database.url } : {}) });
    clientId = (await claim(t.app)).clientId;
    names.jpeg = await keptAsBefore(await phonePhoto('jpeg'), 'jpg');
    names.png = await keptAsBefore(await phonePhoto('png'), 'png');
    names.clean = await keptAsBefore(await bare(), 'png');
    // A JPEG that ends halfway: what cannot be decoded stays as it is.
    const whole = await phonePhoto('jpeg');
    // The shift halves the length and rounds down, 5001 bytes to 2500: the start of the JPEG is
    // there, the rest of its image data is not.
    names.damaged = await keptAsBefore(whole.subarray(0, whole.length >> 1), 'jpg');
    // The JPEG was a receipt: hashed from the bytes as they were.
    const hash = (await hashReceipt(originals.get(names.jpeg)!))!;
    await t.app.store.receipts.keep({ upload_name: names.jpeg, ...hash }, dhashBands(hash.dhash));
  });
  after(async () => {
    // The app closes first, so that its connections are gone when the database is dropped.
    await t.close();
    await database?.drop();
  });

  it('are written again in resumable batches, each once', async () => {
    const pictures = storedPicturesService(t.app.store);
    // One batch of two out of four pictures, so the pass has to stop with `done` false.
    const first = await pictures.stripAll({ batch: 2, maxBatches: 1 });
    // Which two pictures come first is not fixed, so `rewritten` is compared with itself and
    // `damaged` is blanked; what this pins down is `looked` and `done`.
    assert.deepEqual(
      { ...first, damaged: [] },
      { looked: 2, rewritten: first.rewritten, damaged: [], done: false },
    );
    const rest = await pictures.stripAll({ batch: 2 });
    assert.equal(rest.done, true);
    // Both calls together cover the four pictures once: the phone JPEG and PNG are rewritten, the
    // damaged one is reported, and the clean one counts in `looked` alone.
    assert.equal(first.looked + rest.looked, 4);
    assert.equal(first.rewritten + rest.rewritten, 2);
    assert.deepEqual([...first.damaged, ...rest.damaged], [names.damaged]);
    // A finished pass keeps its position, so a further call finds nothing left to look at.
    assert.deepEqual(await pictures.stripAll({ batch: 2 }), {
      looked: 0,
      rewritten: 0,
      damaged: [],
      done: true,
    });
  });

  it('keep no EXIF and stand upright; the clean and the damaged ones are untouched', async () => {
    for (const name of [names.jpeg, names.png]) {
      const bytes = await stored(name);
      const meta = await sharp(bytes).metadata();
      assert.equal(meta.exif, undefined, name);
      // Orientation 6 swaps the sides once the turn is applied to the pixels, 120×80 becoming
      // 80×120. A missing orientation tag counts as 1, upright.
      assert.deepEqual([meta.width, meta.height, meta.orientation ?? 1], [80, 120, 1], name);
      const row = await t.app.store.uploads.find(name);
      // The row was created with the original length, so it has to be updated along with the file.
      assert.equal(row!.size, bytes.length, name);
    }
    assert.deepEqual(await stored(names.clean), originals.get(names.clean));
    assert.deepEqual(await stored(names.damaged), originals.get(names.damaged));
  });

  it('re-hash a receipt from its new bytes, so the same photo received today matches exactly', async () => {
    const kept = await t.app.store.receipts.find(names.jpeg);
    const now = (await hashReceipt(await stored(names.jpeg)))!;
    // The receipt was kept with the hash of the original bytes; equality here means its row was
    // changed after the rewrite.
    assert.equal(kept!.sha256, now.sha256);
    const bands = await t.sql<{ band: string }>(
      'SELECT band FROM receipt_bands WHERE upload_name = ? ORDER BY band',
      names.jpeg,
    );
    // Comparing the whole list also catches bands of the old hash left beside the new ones. The
    // spread copies the bands before `sort`, which works in place.
    assert.deepEqual(
      bands.map((row) => row.band),
      [...dhashBands(now.dhash)].sort(),
    );
  });

  it('from the command line, going on where the last run stopped', async () => {
    // Without the saved position the command starts again from the first picture; with it, it
    // would look at 0 instead of 4.
    await t.sql("DELETE FROM settings WHERE key = 'picture_metadata_after'");
    const result = spawnSync(process.execPath, ['src/cli/operator.ts', 'pictures', '--batches', '5'], {
      cwd: SERVER_DIR,
      env: { ...process.env, DATA_DIR: t.dataDir, ...(database ? { DATABASE_URL: database.url } : {}) },
      encoding: 'utf8',
    });
    assert.equal(result.status, 0, result.stderr);
    // Already stripped: looked at again, written again none.
    assert.match(result.stdout, /Pictures: 4 looked at, 0 written again without metadata; all done\./);
    // The damaged picture was left as it was, so a repeated pass names it again.
    assert.match(result.stdout, new RegExp(`could not be decoded\\): ${names.damaged}`));
    const audited = await t.sql<{ action: string }>(
      "SELECT action FROM audit_log WHERE action = 'pictures.strip'",
    );
    // `stripAll` was called directly three times before this; the single row expected is the
    // command's.
    assert.equal(audited.length, 1);
  });
});
