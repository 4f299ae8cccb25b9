import type { FastifyInstance } from 'fastify';
import consoleRoutes from '../routes/console.ts';
import webRoutes from '../routes/web.ts';
import { webDirUsable, type Settings } from '../settings.ts';
import { WEB_CSP } from '../lib/headerPolicy.ts';

/** The staff console and the app's web export; gives whether the web export is served. */
export function registerPages(app: FastifyInstance, settings: Settings): boolean {
  if (settings.consoleDir) app.register(consoleRoutes, { consoleDir: settings.consoleDir, csp: WEB_CSP });

  const serveWeb = webDirUsable(settings.webDir);
  if (settings.webDir && !serveWeb) {
    app.log.warn(`WEB_DIR ${settings.webDir} no tiene index.html: la app web no se sirve`);
  }
  if (serveWeb) app.register(webRoutes, { webDir: settings.webDir!, csp: WEB_CSP });
  return serveWeb;
}
