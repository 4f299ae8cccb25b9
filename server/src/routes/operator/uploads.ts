import type { FastifyInstance } from 'fastify';
import { receiveImage } from '../../lib/receiveImage.ts';

/** A picture staff attach to a reply, with the customer upload's checks. */
export default async function staffUploadRoutes(app: FastifyInstance) {
  const { uploadsDir } = app.paths;

  app.post('/uploads', async (request) => {
    const operatorId = request.staff?.id ?? null;
    const name = await receiveImage(request, uploadsDir, (temp, file, mime, size) =>
      app.store.files.keepUpload(temp, file, { operatorId }, mime, size),
    );
    return { success: true, url: `/uploads/${name}` };
  });
}
