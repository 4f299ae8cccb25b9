import { Type } from 'typebox';
import { HttpError } from '../lib/errors.ts';
import { MIME_BY_EXT, type ImageType } from '../lib/imageType.ts';
import { type TypedApp, UPLOAD_NAME_RE } from './schemas.ts';

/** Stored pictures by their random name; no token, since the name itself is unguessable. */
export default async function uploadFileRoutes(app: TypedApp) {
  // Any name reaches the handler, which answers 404 for one that is no upload's.
  const params = Type.Object({ name: Type.String() });
  app.get('/uploads/:name', { schema: { params } }, async (request, reply) => {
    const { name } = request.params;
    if (!UPLOAD_NAME_RE.test(name)) throw new HttpError(404, 'Imagen no encontrada');
    const picture = await app.store.files.openUpload(name);
    if (!picture) throw new HttpError(404, 'Imagen no encontrada');
    const ext = name.slice(name.lastIndexOf('.') + 1) as ImageType['ext'];
    return (
      reply
        .header('Content-Type', MIME_BY_EXT[ext])
        .header('Content-Length', picture.size)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', "default-src 'none'; sandbox")
        // Names are random and never reused, so the customer's own browser may keep a copy for good;
        // receipts and chat pictures are personal, so no shared cache on the way may.
        .header('Cache-Control', 'private, max-age=31536000, immutable')
        .send(picture.body())
    );
  });
}
