import { stat } from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyReply } from 'fastify';
import { Type } from 'typebox';
import { STAFF_PREFIX } from './operator/index.ts';
import type { TypedApp } from './schemas.ts';

export const CONSOLE_PREFIX = '/operator/';
const INDEX_FILE = 'index.html';

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="es-AR">
<head><meta charset="utf-8"><title>Consola de Velmora</title></head>
<body>
<main>
<h1>La consola del personal todavía no está construida</h1>
<p>Construila con <code>npm start</code> (lo hace sola cuando cambian sus fuentes) o con <code>npm --prefix console run build</code>, y recargá esta página.</p>
</main>
</body>
</html>
`;

async function isFile(file: string): Promise<boolean> {
  return (await stat(file).catch(() => null))?.isFile() ?? false;
}

/** The staff console's build at /operator/; page paths it does not know fall back to its index. */
export default async function consoleRoutes(app: TypedApp, options: { consoleDir: string; csp: string }) {
  const root = path.resolve(options.consoleDir);
  // Files are looked up per request, so a console built while the service runs is served at once.
  // The build writes .br and .gz beside each text file; the one the browser takes is sent.
  await app.register(fastifyStatic, { root, serve: false, cacheControl: false, preCompressed: true });

  function sendIndex(reply: FastifyReply) {
    return reply.header('Cache-Control', 'no-cache').sendFile(INDEX_FILE);
  }

  app.get('/operator', (_request, reply) => reply.redirect(CONSOLE_PREFIX));

  const params = Type.Object({ '*': Type.String() });
  app.get(`${CONSOLE_PREFIX}*`, { schema: { params } }, async (request, reply) => {
    // Staff API paths that no route knows answer as the API does, never with the page.
    if (request.url.startsWith(`${STAFF_PREFIX}/`) || request.url === STAFF_PREFIX)
      return reply.callNotFound();
    // The API's own policy forbids everything; the console's pages need their scripts and styles.
    reply.header('Content-Security-Policy', options.csp);
    if (!(await isFile(path.join(root, INDEX_FILE)))) {
      return reply
        .status(503)
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        .send(NOT_BUILT_PAGE);
    }
    const relative = request.params['*'];
    // Dot files (build stamps, editor and VCS leftovers) are the build's own, never served.
    if (relative.split('/').some((segment) => segment.startsWith('.'))) return reply.callNotFound();
    const file = path.resolve(root, relative);
    if (relative !== '' && file.startsWith(root + path.sep) && (await isFile(file))) {
      // Vite names its bundles by content, so those can be kept for good.
      const cache = relative.startsWith('assets/')
        ? 'public, max-age=31536000, immutable'
        : 'public, max-age=3600';
      return reply
        .header('Cache-Control', relative.endsWith('.html') ? 'no-cache' : cache)
        .sendFile(relative);
    }
    // A missing file (a name with an extension) is a 404; any other path is a page of the console.
    if (/\.[A-Za-z0-9]+$/.test(relative)) return reply.callNotFound();
    return sendIndex(reply);
  });
}
