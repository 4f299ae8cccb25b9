import fp from 'fastify-plugin';
import { clientErrorHandler } from '../lib/clientError.ts';
import type { UploadDeadlines } from '../settings.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The body may outlast the request time-out while it keeps arriving (a picture on a slow uplink). */
    slowBody?: boolean;
  }
  interface FastifyInstance {
    uploadDeadlines: UploadDeadlines;
  }
}

/**
 * Node's own request time-out is the upload ceiling, so that a picture still arriving is not cut; every
 * other route's body must be in within the request time-out, answered as Node would answer it.
 */
export default fp<{ requestMs: number; uploads: UploadDeadlines }>(
  async (app, { requestMs, uploads }) => {
    app.decorate('uploadDeadlines', uploads);
    app.addHook('onRequest', (request, reply, done) => {
      const raw = request.raw;
      if (raw.complete || request.routeOptions.config.slowBody || requestMs >= uploads.maxMs) return done();
      const timer = setTimeout(() => {
        if (raw.complete || !raw.socket) return;
        clientErrorHandler(
          Object.assign(new Error('body too slow'), { code: 'ERR_HTTP_REQUEST_TIMEOUT' }),
          raw.socket,
        );
      }, requestMs);
      timer.unref();
      const clear = () => clearTimeout(timer);
      // An 'end' listener leaves the body unread for the route's own parser.
      raw.once('end', clear);
      raw.once('close', clear);
      reply.raw.once('close', clear);
      done();
    });
  },
  { name: 'velmora-body-deadline' },
);
