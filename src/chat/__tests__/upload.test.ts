/*
 * Follows a picked picture through the upload: it is prepared as a temporary file, posted as
 * multipart to a scripted local server, and the answer is turned into a stored path. Transfer and
 * shrinking are replaced by Node versions, so real files and real HTTP requests are examined. The
 * server, its reply and the transfer's records are shared by the upload cases, which rely on
 * beforeEach to reset them. The answer parser and the type table are tested first, without a
 * server.
 */
import { existsSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import sharp from 'sharp';

import { ApiError, NetworkError } from '../../core/errors';
import { useIdentityStore } from '../../core/session';
import {
  startScriptedServer,
  unusedUrl,
  type ScriptedReply,
  type ScriptedServer,
} from '../../testing/scriptedServer';
import type { NodeFileTransfer } from '../../testing/nodeFileTransfer';
import { PNG_BASE64, writePictures } from '../../testing/images';

// Spreading env into a new object gives a copy whose webOrigin can be reassigned to the local
// server's address.
jest.mock('../../core/env', () => ({ env: { ...jest.requireActual('../../core/env').env } }));
jest.mock('../fileTransfer', () => ({
  fileTransfer: require('../../testing/nodeFileTransfer').createNodeFileTransfer(),
}));
jest.mock('../pictureShrink', () => ({
  pictureShrink: require('../../testing/nodePictureShrink').createNodePictureShrink(),
}));
/**
 * This is the mocked module's own object, so assigning webOrigin here redirects the uploads that
 * follow.
 */
const mockEnv: { webOrigin: string } = require('../../core/env').env;
/**
 * The same transfer object the upload code gets. directory, failCopy and pace steer an upload,
 * while copies, deletes and uploads record what it did.
 */
const mockTransfer: NodeFileTransfer = require('../fileTransfer').fileTransfer;

import { prepareImageFile, readUploadAnswer, uploadChatImage, uploadTypeOf } from '../pictureUpload';
import { isUploadCancelled, UploadTimedOutError } from '../uploadErrors';

/**
 * Polls for about a second, 100 rounds of 10 ms, then asserts, so a condition that is never met
 * fails here instead of hanging.
 */
async function waitUntil(done: () => boolean) {
  for (let i = 0; i < 100 && !done(); i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(done()).toBe(true);
}

describe('readUploadAnswer', () => {
  // A full address is cut down to its path whatever its host, port or letter case, and outer
  // blanks go. 'uploads/a.png' keeps its missing slash.
  it.each([
    ['/uploads/a.png', '/uploads/a.png'],
    ['  uploads/a.png ', 'uploads/a.png'],
    ['/php/uploads/a.png', '/php/uploads/a.png'],
    ['https://elsewhere.example/uploads/a.png', '/uploads/a.png'],
    ['HTTP://API.EXAMPLE:8080/uploads/a.png', '/uploads/a.png'],
  ])('accepts %j as %j', (imageUrl, path) => {
    expect(readUploadAnswer(200, JSON.stringify({ success: true, image_url: imageUrl }))).toBe(path);
  });

  // A '..' step is invalid in plain and in percent-encoded form. Otherwise the path has to begin
  // in an uploads folder, so '/uploadsx' does not match, nor does an uploads path that sits behind
  // a second address.
  it.each([
    ['/uploads/../php/api.php', 'La imagen subida no es válida'],
    ['https://h.example/uploads/..%2Fsecret', 'La imagen subida no es válida'],
    ['/uploads/%2E%2E/php/api.php', 'La imagen subida no es válida'],
    ['/php/api.php', 'La imagen subida no está en uploads'],
    ['//evil.example/uploads/a.png', 'La imagen subida no está en uploads'],
    ['https://h.example', 'La imagen subida no está en uploads'],
    ['https://h.example/https://x/uploads/a.png', 'La imagen subida no está en uploads'],
    ['/uploadsx/a.png', 'La imagen subida no está en uploads'],
  ])('refuses %j with %j', (imageUrl, message) => {
    expect(() => readUploadAnswer(200, JSON.stringify({ success: true, image_url: imageUrl }))).toThrow(
      message,
    );
  });

  // A path counts only together with a good status: 413 with a usable image_url still fails. The
  // server's own error text is shown when the body has one, otherwise the general message.
  it.each([
    ['an HTML error page', 200, '<html><body>Error</body></html>', 'No se pudo subir la imagen'],
    ['an HTML error page on 502', 502, '<html>Bad gateway</html>', 'No se pudo subir la imagen'],
    ['success false on 2xx', 200, '{"success":false,"error":"Archivo no permitido"}', 'Archivo no permitido'],
    ['an empty body', 200, '', 'No se pudo subir la imagen'],
    ['no image_url', 201, '{"success":true}', 'No se pudo subir la imagen'],
    [
      'a refusal with a path',
      413,
      '{"success":true,"image_url":"/uploads/a.png"}',
      'No se pudo subir la imagen',
    ],
    ['a refusal with error', 413, '{"error":"Imagen demasiado grande"}', 'Imagen demasiado grande'],
  ])('fails on %s', (_case, status, body, message) => {
    // Catching by hand keeps the error itself, so class, message and status can be checked
    // together. A body accepted by mistake would come back as a string and fail the class check.
    const failure = (() => {
      try {
        return readUploadAnswer(status, body);
      } catch (e) {
        return e;
      }
    })();
    expect(failure).toBeInstanceOf(ApiError);
    // The error carries 500 whatever the HTTP status was, be it 200, 413 or 502.
    expect(failure).toMatchObject({ message, status: 500 });
  });
});

describe('uploadTypeOf', () => {
  // Letter case is ignored. A missing, empty or unlisted type such as image/heic falls back to
  // jpg, so extension and declared type still agree.
  it.each([
    [undefined, 'jpg', 'image/jpeg'],
    ['', 'jpg', 'image/jpeg'],
    ['IMAGE/JPG', 'jpg', 'image/jpeg'],
    ['image/png', 'png', 'image/png'],
    ['image/WEBP', 'webp', 'image/webp'],
    ['image/gif', 'gif', 'image/gif'],
    ['image/heic', 'jpg', 'image/jpeg'],
  ])('%j → .%s declared %s', (mimeType, extension, declared) => {
    expect(uploadTypeOf(mimeType)).toEqual({ extension, declared });
  });
});

describe('uploadChatImage on a scripted server', () => {
  let server: ScriptedServer;
  let reply: ScriptedReply;
  let pictures: { dir: string; png: string; jpeg: string };

  beforeAll(async () => {
    // The arrow reads reply each time it is called, so a case changes the answer by assigning the
    // variable.
    server = await startScriptedServer(() => reply);
    pictures = await writePictures();
  });
  afterAll(async () => {
    await server.close();
    await rm(pictures.dir, { recursive: true, force: true });
  });
  beforeEach(() => {
    // Cases read the first record and count the rest, so leftovers from an earlier case would
    // break them.
    server.requests.length = 0;
    reply = { body: { success: true, image_url: '/uploads/stored.png' } };
    // The origin ends in a slash, yet the request is expected at '/php/upload_image.php', so
    // joining the two must not leave a double slash.
    mockEnv.webOrigin = `${server.url}/`;
    mockTransfer.directory = `${pictures.dir}/`;
    mockTransfer.failCopy = false;
    mockTransfer.copies.length = 0;
    mockTransfer.deletes.length = 0;
    mockTransfer.uploads.length = 0;
    mockTransfer.pace = null;
    useIdentityStore.setState({ clientToken: 'tok-1' });
  });

  it('posts one "image" part with the declared type and the client token, then deletes the copy', async () => {
    await expect(uploadChatImage({ uri: pictures.png, mimeType: 'image/png' })).resolves.toBe(
      '/uploads/stored.png',
    );
    const [request] = server.requests;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/php/upload_image.php');
    expect(request.headers).toMatchObject({
      accept: 'application/json',
      authorization: 'Bearer tok-1',
      'x-client-token': 'tok-1',
    });
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(request.body).toMatch(/name="image"; filename="chat-upload-\d+\.png"\r\nContent-Type: image\/png/);
    const copy = mockTransfer.copies[0].to;
    expect(copy).toMatch(new RegExp(`^${pictures.dir}/chat-upload-\\d+\\.png$`));
    expect(mockTransfer.deletes).toEqual([copy]);
    // The delete call is recorded before the file is sure to be gone, so its absence is polled
    // for.
    await waitUntil(() => !existsSync(copy));
    expect(existsSync(pictures.png)).toBe(true);
  });

  it('sends no authorisation without a token and declares a jpg as image/jpeg', async () => {
    useIdentityStore.setState({ clientToken: undefined });
    await uploadChatImage({ uri: pictures.jpeg, mimeType: 'image/jpg' });
    const [request] = server.requests;
    // The headers must be missing altogether, not sent as 'Bearer undefined' or with an empty
    // value.
    expect(request.headers.authorization).toBeUndefined();
    expect(request.headers['x-client-token']).toBeUndefined();
    expect(request.body).toMatch(/filename="chat-upload-\d+\.jpg"\r\nContent-Type: image\/jpeg/);
  });

  it('sends the picked file itself when the copy fails or there is no directory', async () => {
    mockTransfer.failCopy = true;
    await uploadChatImage({ uri: pictures.png, mimeType: 'image/png' });
    mockTransfer.failCopy = false;
    mockTransfer.directory = null;
    await uploadChatImage({ uri: pictures.png, mimeType: 'image/png' });
    expect(server.requests).toHaveLength(2);
    // Two uploads leave one record: the failed copy is counted, and without a directory no copy is
    // tried.
    expect(mockTransfer.copies).toHaveLength(1);
    // What went out was the customer's own file, so deleting it after the upload would lose the
    // original.
    expect(mockTransfer.deletes).toEqual([]);
    expect(existsSync(pictures.png)).toBe(true);
  });

  it('deletes the copy also when the server refuses the picture', async () => {
    reply = { status: 200, raw: '<html>Fatal error</html>' };
    await expect(uploadChatImage({ uri: pictures.png, mimeType: 'image/png' })).rejects.toThrow(
      'No se pudo subir la imagen',
    );
    expect(mockTransfer.deletes).toHaveLength(1);
  });

  it('passes a missing answer on and still deletes the copy', async () => {
    // Nothing listens at this address, so the upload ends without any answer and the clean-up has
    // to run on that way out too.
    mockEnv.webOrigin = await unusedUrl();
    await expect(uploadChatImage({ uri: pictures.png })).rejects.toBeInstanceOf(NetworkError);
    expect(mockTransfer.deletes).toHaveLength(1);
  });

  it('prepares a picture typed in capitals with the table', async () => {
    const prepared = await prepareImageFile({ uri: pictures.png, mimeType: 'IMAGE/PNG' });
    expect(prepared).toMatchObject({ mimeType: 'image/png', temporaryUri: prepared.uri });
    expect(prepared.uri).toMatch(/chat-upload-\d+\.png$/);
    // prepareImageFile leaves its copy behind for the uploader to delete. Called directly, that
    // duty falls to the test.
    await rm(prepared.uri, { force: true });
  });

  it('reports rising progress while a slow body goes out, and 1 only once the answer is read', async () => {
    // Sending 64 bytes every 5 ms splits the small picture into enough steps for progress to be
    // seen.
    mockTransfer.pace = { chunkBytes: 64, delayMs: 5 };
    const progress: number[] = [];
    await uploadChatImage({
      uri: pictures.jpeg,
      mimeType: 'image/jpeg',
      onProgress: (f) => progress.push(f),
    });
    expect(progress.length).toBeGreaterThan(5);
    // Comparing with a sorted copy proves that no value is below the one before it; equal
    // neighbours pass.
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
    // Having sent the last byte does not mean the picture was accepted, so 1 is held back until
    // the answer has been read.
    expect(progress.slice(0, -1).every((fraction) => fraction < 1)).toBe(true);
    expect(progress.at(-1)).toBe(1);
  });

  it('keeps a slow but moving upload past the idle time, and gives up one whose answer never comes', async () => {
    // The 200 ms limit measures silence, not the whole upload: chunks 40 ms apart keep it from
    // running out.
    mockTransfer.pace = { chunkBytes: 64, delayMs: 40 };
    await expect(uploadChatImage({ uri: pictures.jpeg, idleTimeoutMs: 200 })).resolves.toBe(
      '/uploads/stored.png',
    );
    mockTransfer.pace = null;
    // The body goes out in full here and then nothing comes back, so waiting for the answer is
    // under the idle limit as well.
    reply = { hang: true };
    const failure = await uploadChatImage({ uri: pictures.jpeg, idleTimeoutMs: 200 }).catch(
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(UploadTimedOutError);
    // A timeout is also a NetworkError, so callers that handle a lost connection handle this too.
    expect(failure).toBeInstanceOf(NetworkError);
    expect(mockTransfer.deletes).toHaveLength(2);
  });

  it("ends the body on the caller's signal: the server never gets the whole picture", async () => {
    mockTransfer.pace = { chunkBytes: 32, delayMs: 20 };
    const cancel = new AbortController();
    const upload = uploadChatImage({
      uri: pictures.jpeg,
      signal: cancel.signal,
      // Aborting past 0.2 makes the cancel land in the middle of the body, after sending has begun
      // and well before it ends.
      onProgress: (fraction) => fraction > 0.2 && cancel.abort(),
    });
    await expect(upload.catch((error: unknown) => isUploadCancelled(error))).resolves.toBe(true);
    // Gives a request that completed despite the cancel 100 ms to show up in the server's list.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(server.requests).toHaveLength(0);
    const early = new AbortController();
    // A signal that is already aborted fires no further event, so the upload has to check its
    // state as well as listen.
    early.abort();
    await expect(uploadChatImage({ uri: pictures.jpeg, signal: early.signal })).rejects.toThrow(
      'Cancelaste el envío de la imagen',
    );
  });

  describe('shrinking on the phone', () => {
    /** A camera-like photo: smooth colour with sensor noise, which JPEG cannot squeeze much. */
    async function drawPhoto(name: string, width: number, height: number, format: 'jpeg' | 'png') {
      // Drawn at half size and scaled up, which keeps the noise and quarters the drawing.
      const [w, h] = [width / 2, height / 2];
      // Three colour bytes per pixel: a 3000 by 2250 photo is drawn as 1500 by 1125, which takes
      // 5,062,500 bytes.
      const pixels = Buffer.alloc(w * h * 3);
      // A fixed seed repeats the same noise on each run, which keeps the compressed sizes
      // comparable.
      let seed = 7;
      for (let i = 0; i < pixels.length; i += 1) {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        const x = (i / 3) % w;
        // The wave runs from 40 to 200 and the noise adds -12 to 11, so values stay between 28 and
        // 211, inside the byte range the clamp enforces.
        pixels[i] = Math.max(
          0,
          Math.min(255, 120 + 80 * Math.sin(x / 100 + (i % 3)) + ((seed >> 16) % 24) - 12),
        );
      }
      // Nearest-neighbour scaling repeats each pixel as a 2 by 2 block, where a smoothing kernel
      // would soften the noise.
      const picture = sharp(pixels, { raw: { width: w, height: h, channels: 3 } }).resize(width, height, {
        kernel: 'nearest',
      });
      const path = join(pictures.dir, name);
      await writeFile(
        path,
        await (format === 'png' ? picture.png() : picture.jpeg({ quality: 92 })).toBuffer(),
      );
      return path;
    }

    // The longer side comes down to 1600 and the other follows: 3000 by 2250 becomes 1600 by 1200,
    // and 1080 by 2400 shrinks by a third to 720 by 1600.
    it.each([
      ['a landscape camera photo', 3000, 2250, 'jpeg', 'image/jpeg', [1600, 1200]],
      ['a portrait PNG screenshot', 1080, 2400, 'png', 'image/png', [720, 1600]],
    ] as const)('sends %s as a JPEG within 1600 px and 400 KB', async (_case, w, h, format, type, sides) => {
      const photo = await drawPhoto(`photo-${w}.${format}`, w, h, format);
      await uploadChatImage({ uri: photo, mimeType: type });
      const [sent] = mockTransfer.uploads;
      // Shrinking re-encodes the PNG as well, so type and file name have to follow the new bytes
      // and not the picked file.
      expect(sent.mimeType).toBe('image/jpeg');
      expect(sent.fileName).toMatch(/^chat-upload-\d+\.jpg$/);
      expect(sent.bytes.length).toBeLessThanOrEqual(400 * 1024);
      // Format and sides are read from the bytes that were sent, so a wrong declaration could not
      // hide a wrong picture.
      const metadata = await sharp(sent.bytes).metadata();
      expect([metadata.format, metadata.width, metadata.height]).toEqual(['jpeg', ...sides]);
      // The shrunk copy is the app's own and goes once sent; the picked photo stays.
      expect(mockTransfer.deletes).toHaveLength(1);
      await waitUntil(() => !existsSync(mockTransfer.deletes[0]));
      expect(existsSync(photo)).toBe(true);
    });

    it('sends a picture already within the limits, or one it cannot decode, as it is', async () => {
      const notAPicture = join(pictures.dir, 'notes.jpg');
      await writeFile(notAPicture, 'not a picture');
      await uploadChatImage({ uri: pictures.png, mimeType: 'image/png' });
      await uploadChatImage({ uri: notAPicture, mimeType: 'image/jpeg' });
      // Type and length show that the pictures went out unshrunk; the text file, for one, is still
      // 13 bytes long.
      expect(mockTransfer.uploads.map((sent) => [sent.mimeType, sent.bytes.length])).toEqual([
        ['image/png', Buffer.from(PNG_BASE64, 'base64').length],
        ['image/jpeg', 'not a picture'.length],
      ]);
    });
  });
});
