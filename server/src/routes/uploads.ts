/*
 * One POST route takes a customer's picture: `receiveImage` reads the request and hands the
 * temporary file to the callback, which has the store keep it under the client's id. The name that
 * comes back becomes the `/uploads/` path in the answer.
 */
import { UploadAnswer } from '@velmora/protocol/wire';
import { TEXTS } from '../lib/errors.ts';
import { receiveImage } from '../lib/receiveImage.ts';
import { perClientLimit } from '../plugins/limits.ts';
import type { ClientLimits } from '../settings.ts';
import type { TypedApp } from './schemas.ts';

export { INCOMING_PREFIX, MAX_UPLOAD_BYTES, UPLOAD_TOO_LARGE_MSG } from '../lib/receiveImage.ts';

/** A customer's picture (chat image or receipt), checked by its first bytes. */
export default async function uploadRoutes(app: TypedApp, options: { limits: ClientLimits }) {
  const { uploadsDir } = app.paths;

  app.post(
    '/php/upload_image.php',
    {
      schema: { response: { 200: UploadAnswer } },
      config: {
        rateLimit: perClientLimit(options.limits.uploadsPerMinute, 60_000, TEXTS.tooManyUploads),
        slowBody: true,
      },
    },
    async (request) => {
      // Relies on `clientId` being set before the handler runs; the `!` checks nothing at run
      // time.
      const clientId = request.clientId!;
      const name = await receiveImage(request, uploadsDir, (temp, file, mime, size) =>
        app.store.files.keepUpload(temp, file, { clientId }, mime, size),
      );
      return { success: true, image_url: `/uploads/${name}` };
    },
  );
}
