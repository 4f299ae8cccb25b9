import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../lib/errors.ts';

export const APK_FILE = 'velmora.apk';
export const APK_MIME = 'application/vnd.android.package-archive';

export default async function updateRoutes(app: FastifyInstance) {
  const { config } = app.repos;

  app.get('/php/version.php', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    return config.versionDocument() ?? {};
  });

  app.get('/php/download-apk.php', async (_request, reply) => {
    const file = path.join(app.paths.apkDir, APK_FILE);
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) throw new HttpError(404, 'No hay una versión de la app publicada para descargar');
    const build = config.versionDocument()?.apkBuild;
    const filename = build !== undefined && /^\d+$/.test(String(build)) ? `Velmora-${build}.apk` : 'Velmora.apk';
    return reply
      .header('Content-Type', APK_MIME)
      .header('Content-Length', info.size)
      .header('Content-Disposition', `attachment; filename="${filename}"`)
      .header('Cache-Control', 'no-store')
      .send(createReadStream(file));
  });
}
