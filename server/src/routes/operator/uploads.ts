/*
 * Takes one image from a staff member and answers with the path it is served under. The shared
 * receiveImage reads the request and hands a temporary file to the callback, which has the file
 * store keep it under the operator's id; the name it returns builds the URL.
 */
import type { FastifyInstance } from 'fastify';
import { receiveImage } from '../../lib/receiveImage.ts';
import { perOperatorLimit } from '../../plugins/limits.ts';
import type { StaffLimits } from '../../settings.ts';

export const TEXT_TOO_MANY_STAFF_UPLOADS =
  'Subiste muchas imágenes seguidas. Esperá un minuto e intentá de nuevo.';

/** A picture staff attach to a reply, with the customer upload's checks. */
export default async function staffUploadRoutes(app: FastifyInstance, options: { limits: StaffLimits }) {
  const { uploadsDir } = app.paths;
  const rateLimit = perOperatorLimit(options.limits.uploadsPerMinute, 60_000, TEXT_TOO_MANY_STAFF_UPLOADS);

  app.post('/uploads', { config: { rateLimit } }, async (request) => {
    // Null when the request carries no staff record; the upload is then kept with a null
    // operatorId.
    const operatorId = request.staff?.id ?? null;
    const name = await receiveImage(request, uploadsDir, (temp, file, mime, size) =>
      app.store.files.keepUpload(temp, file, { operatorId }, mime, size),
    );
    return { success: true, url: `/uploads/${name}` };
  });
}
