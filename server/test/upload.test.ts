/*
 * Exercises the picture route from upload to serving: which bytes are accepted, what a stored
 * picture looks like when fetched, and that a refused upload leaves neither a file nor a row. Most
 * tests share one app and one session, and compare what is stored before and after the request.
 * Two further suites build their own app, one because it changes the process-wide decoding gate,
 * the other because it needs a second start on the same data folder.
 */
import assert from 'node:assert/strict';
import { readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { buildApp } from '../src/app.ts';
import {
  configurePictureGate,
  decodeInSlot,
  DEFAULT_PICTURE_DECODES,
  DEFAULT_PICTURE_QUEUE,
  pictureGateFull,
} from '../src/lib/pictureGate.ts';
import { DAMAGED_PICTURE_MSG, PICTURES_BUSY_MSG, TOO_MANY_PIXELS_MSG } from '../src/lib/safePicture.ts';
import { DEFAULT_CLIENT_LIMITS } from '../src/settings.ts';
import {
  claim,
  IMAGES,
  makeApp,
  multipart,
  onPostgres,
  upload,
  type Session,
  type TestApp,
} from './helpers.ts';

/**
 * Public names are 32 lowercase hex digits plus one of four extensions, with nothing taken from
 * the client's file name.
 */
const NAME_RE = /^\/uploads\/[0-9a-f]{32}\.(jpg|png|webp|gif)$/;

describe('picture upload', () => {
  let t: TestApp;
  // Files in the folder (kept pictures on SQLite, files being received on both) and stored rows.
  const kept = async () =>
    [
      ...readdirSync(path.join(t.dataDir, 'uploads')),
      ...(await t.sql<{ name: string }>('SELECT name FROM uploads')).map((r) => `row:${r.name}`),
    ].sort();
  let session: Session;
  before(async () => {
    // One session sends every case here; the per-minute limit has its own test.
    t = await makeApp({ clientLimits: { ...DEFAULT_CLIENT_LIMITS, uploadsPerMinute: 1000 } });
    session = await claim(t.app);
  });
  after(() => t.close());

  // Key in IMAGES, extension of the stored name, and content type when served. The JPEG is the one
  // whose key and extension differ.
  const good: [keyof typeof IMAGES, string, string][] = [
    ['jpeg', 'jpg', 'image/jpeg'],
    ['png', 'png', 'image/png'],
    ['webp', 'webp', 'image/webp'],
    ['gif', 'gif', 'image/gif'],
  ];
  for (const [kind, ext, mime] of good) {
    it(`stores a ${kind} under a random .${ext} name and serves it with its type and nosniff`, async () => {
      // The declared type and file name are deliberately wrong: only the bytes count.
      const response = await upload(t.app, session.token, IMAGES[kind], {
        filename: 'recibo.php',
        type: 'text/html',
      });
      assert.equal(response.statusCode, 200, response.body);
      const { success, image_url } = response.json();
      assert.equal(success, true);
      assert.match(image_url, NAME_RE);
      assert.ok(image_url.endsWith(`.${ext}`));
      const served = await t.app.inject({ method: 'GET', url: image_url });
      assert.equal(served.statusCode, 200);
      assert.equal(served.headers['content-type'], mime);
      assert.equal(served.headers['x-content-type-options'], 'nosniff');
      assert.equal(served.headers['content-security-policy'], "default-src 'none'; sandbox");
      // Receipts and chat pictures are personal: the browser may keep them, a shared cache never.
      assert.equal(served.headers['cache-control'], 'private, max-age=31536000, immutable');
      assert.equal(served.headers['x-frame-options'], 'DENY');
      // Written again, so other bytes, but the same picture in the same format.
      const picture = await sharp(served.rawPayload).metadata();
      // Reading the format from the served bytes shows that the content, and not just the header,
      // kept its type.
      assert.equal(picture.format, (await sharp(IMAGES[kind]).metadata()).format);
      assert.deepEqual([picture.width, picture.height], [2, 2]);
    });
  }

  // The same bytes are sent twice, so the name cannot be derived from the content.
  it('gives each upload its own name', async () => {
    const a = (await upload(t.app, session.token, IMAGES.png)).json().image_url;
    const b = (await upload(t.app, session.token, IMAGES.png)).json().image_url;
    assert.notEqual(a, b);
  });

  // Label, bytes and file name. Several of the names carry a picture extension, which must not
  // help them.
  const bad: [string, Buffer | string, string][] = [
    ['a text file', 'hola, esto no es una imagen', 'nota.txt'],
    ['an HTML page named .jpg', '<html><script>alert(1)</script></html>', 'foto.jpg'],
    ['an SVG', '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>', 'x.svg'],
    ['a PHP script', '<?php system($_GET["c"]); ?>', 'shell.php'],
    ['a PDF', '%PDF-1.7\n%âãÏÓ\n', 'recibo.pdf'],
    [
      'a RIFF that is not WebP',
      Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WAVE'), Buffer.alloc(20)]),
      'a.webp',
    ],
    ['a truncated PNG signature', Buffer.from([0x89, 0x50, 0x4e, 0x47]), 'a.png'],
    ['an empty file', Buffer.alloc(0), 'vacio.jpg'],
  ];
  for (const [label, data, filename] of bad) {
    it(`refuses ${label} and keeps nothing`, async () => {
      const before = (await kept()).length;
      // All of these are declared as image/jpeg, so a check of the declared type alone would let
      // them through.
      const response = await upload(t.app, session.token, data, { filename, type: 'image/jpeg' });
      assert.equal(response.statusCode, 400);
      assert.equal(response.json().success, false);
      assert.ok(response.json().error);
      assert.equal((await kept()).length, before);
    });
  }

  it('takes exactly 10 MB and refuses one byte more with 413', async () => {
    const limit = 10 * 1024 * 1024;
    // Zero bytes after the end of a valid JPEG bring the file to exactly 10,485,760 bytes while it
    // still decodes. The form around it makes the request larger than that, so the limit applies
    // to the file and not to the whole body.
    const exact = Buffer.concat([IMAGES.jpeg, Buffer.alloc(limit - IMAGES.jpeg.length)]);
    assert.equal((await upload(t.app, session.token, exact)).statusCode, 200);
    const before = (await kept()).length;
    const over = await upload(t.app, session.token, Buffer.concat([exact, Buffer.alloc(1)]));
    assert.equal(over.statusCode, 413);
    assert.equal(over.json().error, 'La imagen supera el máximo de 10 MB');
    assert.equal((await kept()).length, before);
  });

  it('refuses a form without an "image" file part, a second file, and a body that is not multipart', async () => {
    // Taken before the first refusal and compared after the two-file form, so it covers both
    // requests.
    const uploadsBefore = await kept();
    const wrongName = await upload(t.app, session.token, IMAGES.png, { name: 'file' });
    assert.equal(wrongName.statusCode, 400);

    const two = multipart([
      { name: 'image', filename: 'a.png', type: 'image/png', data: IMAGES.png },
      { name: 'image', filename: 'b.png', type: 'image/png', data: IMAGES.png },
    ]);
    const twoFiles = await t.app.inject({
      method: 'POST',
      url: '/php/upload_image.php',
      headers: { 'content-type': two.contentType, authorization: `Bearer ${session.token}` },
      payload: two.payload,
    });
    assert.equal(twoFiles.statusCode, 400);
    // The first, valid picture was refused with the form: nothing of it stays.
    assert.deepEqual(await kept(), uploadsBefore);

    // A part without a file name is an ordinary field, so this is a valid form that holds no file
    // at all.
    const fields = multipart([{ name: 'note', data: 'hola' }]);
    const noFile = await t.app.inject({
      method: 'POST',
      url: '/php/upload_image.php',
      headers: { 'content-type': fields.contentType, authorization: `Bearer ${session.token}` },
      payload: fields.payload,
    });
    assert.equal(noFile.statusCode, 400);

    // An object given to inject as payload is sent as JSON, which makes the content type wrong for
    // this route.
    const json = await t.app.inject({
      method: 'POST',
      url: '/php/upload_image.php',
      headers: { authorization: `Bearer ${session.token}` },
      payload: { image: 'x' },
    });
    assert.equal(json.statusCode, 400);
  });

  // Label, content type and body. An empty content type means the one belonging to the generated
  // form, and the last two bodies are built inside the test because they depend on its boundary.
  const malformed: [string, string, Buffer][] = [
    [
      'no boundary',
      'multipart/form-data',
      multipart([{ name: 'image', filename: 'a.png', type: 'image/png', data: IMAGES.png }]).payload,
    ],
    ['a truncated body', '', Buffer.alloc(0)],
    ['a broken part header', '', Buffer.alloc(0)],
  ];
  for (const [label, type, payload] of malformed) {
    it(`answers a form with ${label} with 400 and keeps nothing`, async () => {
      const form = multipart([{ name: 'image', filename: 'a.png', type: 'image/png', data: IMAGES.png }]);
      const boundary = form.contentType.split('boundary=')[1]!;
      // Dropping the last 20 bytes cuts into the closing boundary, so the form never ends
      // properly. The broken header is a Content-Disposition line with no colon or value.
      const body =
        label === 'a truncated body'
          ? form.payload.subarray(0, form.payload.length - 20)
          : label === 'a broken part header'
            ? Buffer.from(`--${boundary}\r\nContent-Disposition\r\n\r\nxx\r\n--${boundary}--\r\n`)
            : payload;
      const before = await kept();
      // The app is shared by these cases and can listen only once. The first case opens the port;
      // in later ones listen rejects and the address already in use is taken instead.
      const address = await t.app.listen({ host: '127.0.0.1', port: 0 }).catch(() => t.app.listeningOrigin);
      // fetch sets the length from the bytes it is given, so even the truncated form arrives as a
      // complete HTTP request. The fault lies in the form and not in the connection.
      const response = await fetch(`${address}/php/upload_image.php`, {
        method: 'POST',
        headers: { 'content-type': type || form.contentType, authorization: `Bearer ${session.token}` },
        body: new Uint8Array(body),
      });
      const answer = await response.json();
      assert.equal(response.status, 400, JSON.stringify(answer));
      assert.equal(answer.success, false);
      assert.match(answer.error, /formulario|imagen/);
      assert.deepEqual(await kept(), before);
    });
  }

  it('refuses a picture over 50 megapixels, and one whose data ends before its header says, with nothing kept', async () => {
    // A few hundred KB of white PNG: the header alone tells it is 50.4 megapixels.
    const bomb = await sharp({ create: { width: 7100, height: 7100, channels: 3, background: '#fff' } })
      .png({ compressionLevel: 9 })
      .toBuffer();
    // At 900 by 1600 this is 1.44 megapixels, far below the limit, so the cut data is the only
    // reason left to refuse it.
    const whole = await sharp({ create: { width: 900, height: 1600, channels: 3, background: '#8ac' } })
      .png()
      .toBuffer();
    const photo = await sharp({ create: { width: 900, height: 1600, channels: 3, background: '#8ac' } })
      .jpeg()
      .toBuffer();
    // Too many pixels answers 413 and damaged data 400, each with its own text. The last case puts
    // the 8 signature bytes of a PNG in front of JPEG data, so it passes for a PNG by its first
    // bytes but cannot be decoded as one.
    const cases: [string, Buffer, number, string][] = [
      ['50.4 MP PNG', bomb, 413, TOO_MANY_PIXELS_MSG],
      ['PNG cut in half', whole.subarray(0, whole.length / 2), 400, DAMAGED_PICTURE_MSG],
      ['JPEG without its last 200 bytes', photo.subarray(0, photo.length - 200), 400, DAMAGED_PICTURE_MSG],
      [
        'PNG signature on JPEG data',
        Buffer.concat([IMAGES.png.subarray(0, 8), photo.subarray(8)]),
        400,
        DAMAGED_PICTURE_MSG,
      ],
    ];
    for (const [label, data, status, text] of cases) {
      const before = await kept();
      const response = await upload(t.app, session.token, data);
      assert.equal(response.statusCode, status, label);
      assert.equal(response.json().error, text, label);
      assert.deepEqual(await kept(), before, label);
    }
  });

  it('answers 401 to an upload without a valid token', async () => {
    assert.equal((await upload(t.app, null, IMAGES.png)).statusCode, 401);
    assert.equal((await upload(t.app, 'no-such-token', IMAGES.png)).statusCode, 401);
  });

  it('serves only stored upload names', async () => {
    // The second path encodes its dots and slash so that normalising the URL does not fold them
    // away. The third has the right form but names nothing stored, and the fourth uses the prefix
    // of files still being received.
    for (const url of [
      '/uploads/../velmora.sqlite',
      '/uploads/%2e%2e%2fvelmora.sqlite',
      '/uploads/' + 'a'.repeat(32) + '.jpg',
      '/uploads/.incoming-x',
    ]) {
      const response = await t.app.inject({ method: 'GET', url });
      assert.equal(response.statusCode, 404, url);
      // An SQLite database file begins with the word "SQLite", so finding it in the body would
      // mean that the database had been served.
      assert.ok(!response.body.includes('SQLite'));
    }
  });
});

describe('picture decoding slots', () => {
  it('queues an upload while the slot is busy and refuses it with 503 once the queue is full, keeping nothing', async () => {
    const t = await makeApp();
    // The gate belongs to the module and not to the app, so this setting reaches every app in the
    // process until the finally block puts the defaults back.
    configurePictureGate({ concurrency: 1, queue: 1 });
    try {
      const session = await claim(t.app);
      let release = () => {};
      // Takes the only slot with a job that ends when release is called. Until the job starts,
      // release does nothing.
      const busy = decodeInSlot(() => new Promise<void>((resolve) => (release = resolve)), { first: true });
      const queued = upload(t.app, session.token, IMAGES.png);
      // The first upload is received and waits for the slot: the queue of one is then full.
      while (!pictureGateFull()) await new Promise((resolve) => setTimeout(resolve, 5));
      const refused = await upload(t.app, session.token, IMAGES.png);
      assert.equal(refused.statusCode, 503);
      assert.equal(refused.json().error, PICTURES_BUSY_MSG);
      // Only now can the waiting upload be decoded. Awaiting it before the release would hang the
      // test.
      release();
      await busy;
      assert.equal((await queued).statusCode, 200);
      // One row for two uploads: the queued one was stored and the refused one left nothing.
      assert.equal((await t.sql('SELECT name FROM uploads')).length, 1);
    } finally {
      configurePictureGate({ concurrency: DEFAULT_PICTURE_DECODES, queue: DEFAULT_PICTURE_QUEUE });
      await t.close();
    }
  });
});

// The skip option takes either false, which runs the suite, or a text given as the reason for
// skipping it.
describe('upload leftovers', { skip: onPostgres && 'pictures are rows there, not files' }, () => {
  it('removes partial and unclaimed files older than an hour at start-up, keeping stored and recent ones', async () => {
    const first = await makeApp();
    const session = await claim(first.app);
    const stored = (await upload(first.app, session.token, IMAGES.png)).json().image_url.split('/').pop();
    // Closes only the app, because its data folder is needed for the second start. The test
    // deletes that folder itself at the end.
    await first.app.close();
    const uploadsDir = path.join(first.dataDir, 'uploads');
    const hoursAgo = new Date(Date.now() - 2 * 60 * 60 * 1000);
    // The second name looks like a real upload but belongs to no stored picture, so it goes. The
    // last is just as old and stays because it is stored: age alone does not decide.
    const files: [string, boolean, boolean][] = [
      // name, old, kept
      ['.incoming-0123456789abcdef', true, false],
      [`${'a'.repeat(32)}.jpg`, true, false],
      ['.incoming-fedcba9876543210', false, true],
      [stored, true, true],
    ];
    for (const [name, old] of files) {
      // The stored picture already has its file, which must not be overwritten. It is only given
      // an older date.
      if (name !== stored) writeFileSync(path.join(uploadsDir, name), 'x');
      if (old) utimesSync(path.join(uploadsDir, name), hoursAgo, hoursAgo);
    }
    // The apk folder is expected to be swept in the same way, so an old partial file is left there
    // too.
    const apkLeftover = path.join(first.dataDir, 'apk', '.incoming-00aa00aa00aa00aa');
    writeFileSync(apkLeftover, 'PK');
    utimesSync(apkLeftover, hoursAgo, hoursAgo);

    const second = buildApp({ dataDir: first.dataDir, logLevel: 'silent' });
    try {
      // Clean-up is part of start-up, so the folders are listed only after ready has resolved.
      await second.ready();
      const left = readdirSync(uploadsDir);
      for (const [name, , kept] of files) assert.equal(left.includes(name), kept, name);
      assert.deepEqual(readdirSync(path.join(first.dataDir, 'apk')), []);
    } finally {
      await second.close();
      rmSync(first.dataDir, { recursive: true, force: true });
    }
  });
});
