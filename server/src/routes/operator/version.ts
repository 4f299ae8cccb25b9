/*
 * Publishes the app in two separate steps: one route replaces the version document, another takes
 * the APK as a raw byte stream. The upload handler does not set the version document, so a new
 * build number needs its own call. APK bytes pass through a counting and hashing transform into a
 * temporary file, which goes to the file store only after the size and first bytes are accepted.
 * Each write is audited after it succeeds.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { unlink } from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../../lib/errors.ts';
import type { VersionDocument } from '../../store/config.ts';

export const MAX_APK_BYTES = 300 * 1024 * 1024;

/**
 * An APK is a ZIP archive, so an upload must begin with these four bytes.
 */
const ZIP_MAGIC = Buffer.from([0x50, 0x4b, 0x03, 0x04]);

/** The published app version and its APK. */
export default async function versionRoutes(app: FastifyInstance) {
  const { config } = app.store;

  // Bodies that are bytes (the APK) are streamed by their handler, not parsed.
  app.addContentTypeParser(
    ['application/octet-stream', 'application/vnd.android.package-archive'],
    (_request, _payload, done) => done(null),
  );

  app.get('/version', async () => ({ success: true, version: await config.versionDocument() }));

  app.put<{ Body: VersionDocument }>(
    '/version',
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          properties: {
            apkVersion: { type: 'string', maxLength: 50 },
            version: { type: 'string', maxLength: 50 },
            apkBuild: { type: 'integer', minimum: 1 },
            apkUrl: { type: 'string', maxLength: 500, pattern: '^https?://\\S+$' },
          },
        },
      },
      config: {
        fieldErrors: {
          apkVersion: 'apkVersion no es válido',
          version: 'version no es válido',
          apkBuild: 'apkBuild debe ser un número entero mayor que 0',
          apkUrl: 'apkUrl debe ser una URL http(s)',
        },
      },
    },
    async (request) => {
      // Read before the write, because the audit entry needs the document being replaced.
      const before = await config.versionDocument();
      await config.setVersionDocument(request.body);
      await app.audit(request, {
        action: 'version.publish',
        target: 'Versión de la app',
        before,
        after: request.body,
      });
      return { success: true, version: await config.versionDocument() };
    },
  );

  app.put('/apk', async (request) => {
    const type = request.headers['content-type'] ?? '';
    if (!/^application\/(octet-stream|vnd\.android\.package-archive)\b/i.test(type)) {
      throw new HttpError(415, 'Enviá el APK como application/vnd.android.package-archive');
    }
    const { apkDir } = app.paths;
    // The random part keeps simultaneous uploads apart, and the wx flag below makes opening fail
    // rather than overwrite an existing file.
    const temp = path.join(apkDir, `.incoming-${randomBytes(8).toString('hex')}`);
    const digest = createHash('sha256');
    let size = 0;
    let head = Buffer.alloc(0);
    const watch = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        size += chunk.length;
        // Passing an error here makes the pipeline reject, so an oversized upload stops at the
        // chunk that crosses the limit. Exactly 314,572,800 bytes still passes.
        if (size > MAX_APK_BYTES) return callback(new HttpError(413, 'El APK supera el máximo de 300 MB'));
        // The first chunk may be shorter than four bytes: chunks of 3 and 10 bytes add 3, then 1.
        if (head.length < 4) head = Buffer.concat([head, chunk.subarray(0, 4 - head.length)]);
        digest.update(chunk);
        callback(null, chunk);
      },
    });
    try {
      // Once this resolves the whole body has been seen, so head, size and digest are final.
      await pipeline(request.raw, watch, createWriteStream(temp, { flags: 'wx' }));
      if (!head.equals(ZIP_MAGIC)) throw new HttpError(400, 'El archivo no es un APK');
      await app.store.files.publishApk(temp);
    } catch (error) {
      // A failed removal is swallowed so that the caller gets the original error.
      await unlink(temp).catch(() => undefined);
      throw error;
    }
    const sha256 = digest.digest('hex');
    await app.audit(request, { action: 'apk.upload', target: 'APK', after: { size, sha256 } });
    return { success: true, size, sha256 };
  });
}
