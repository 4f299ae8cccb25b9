/*
 * Two GET routes serve the published app from the store: one answers its version document, the
 * other streams the package itself. Both answers carry `no-store`, so a cached copy does not hide
 * a newer release.
 */
import { AppVersionAnswer } from '@velmora/protocol/wire';
import { HttpError } from '../lib/errors.ts';
import type { TypedApp } from './schemas.ts';

export const APK_MIME = 'application/vnd.android.package-archive';

export default async function updateRoutes(app: TypedApp) {
  const { config } = app.store;

  app.get(
    '/php/version.php',
    { schema: { response: { 200: AppVersionAnswer } } },
    async (_request, reply) => {
      reply.header('Cache-Control', 'no-store');
      return (await config.versionDocument()) ?? {};
    },
  );

  app.get('/php/download-apk.php', async (_request, reply) => {
    const apk = await app.store.files.openApk();
    if (!apk) throw new HttpError(404, 'No hay una versión de la app publicada para descargar');
    const build = (await config.versionDocument())?.apkBuild;
    // Build 42 gives `Velmora-42.apk`. Anything but digits falls back to the plain name, so no
    // quote or line break gets into the quoted header value.
    const filename =
      build !== undefined && /^\d+$/.test(String(build)) ? `Velmora-${build}.apk` : 'Velmora.apk';
    return reply
      .header('Content-Type', APK_MIME)
      .header('Content-Length', apk.size)
      .header('Content-Disposition', `attachment; filename="${filename}"`)
      .header('Cache-Control', 'no-store')
      .send(apk.body());
  });
}
