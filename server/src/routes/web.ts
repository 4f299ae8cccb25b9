import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';

export const INDEX_FILE = 'index.html';

/** The app's web export at "/"; hashed bundles are cached for good, the page itself never. */
export default async function webRoutes(app: FastifyInstance, options: { webDir: string; csp: string }) {
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('Content-Security-Policy', options.csp);
  });
  await app.register(fastifyStatic, {
    root: options.webDir,
    prefix: '/',
    index: [INDEX_FILE],
    cacheControl: false,
    // The build writes .br and .gz beside each text file; the one the browser takes is sent.
    preCompressed: true,
    setHeaders(res, filePath) {
      const relative = path.relative(options.webDir, filePath).split(path.sep).join('/');
      if (relative === INDEX_FILE || relative.endsWith('.html')) {
        res.setHeader('Cache-Control', 'no-cache');
      } else if (relative.startsWith('_expo/static/')) {
        res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
      } else {
        res.setHeader('Cache-Control', 'public, max-age=3600');
      }
    },
  });
}

export function sendIndex(reply: FastifyReply, csp: string) {
  return reply
    .header('Cache-Control', 'no-cache')
    .header('Content-Security-Policy', csp)
    .sendFile(INDEX_FILE);
}
