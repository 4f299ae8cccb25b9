import compress from '@fastify/compress';
import cookie from '@fastify/cookie';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import swagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';
import { COMPRESS_MIN_BYTES } from '../lib/cachedJson.ts';
import type { PushSender } from '../lib/fcm.ts';
import type { OcrEngine } from '../lib/ocr/engine.ts';
import auditPlugin from '../plugins/audit.ts';
import authPlugin from '../plugins/auth.ts';
import observability from '../plugins/observability.ts';
import pollLanePlugin, { type PollLane } from '../plugins/pollLane.ts';
import rootPlugin from '../plugins/root.ts';
import securityHeaders, { helmetHeaders } from '../plugins/securityHeaders.ts';
import textRule from '../plugins/textRule.ts';
import { STAFF_PREFIX } from '../routes/operator/index.ts';
import { addResourceShapes, refResolver } from '../routes/resourceShapes.ts';
import { MAX_UPLOAD_BYTES } from '../routes/uploads.ts';
import type { Settings } from '../settings.ts';
import { API_HELMET, CLIENT_CORS_HEADERS, COMPRESSIBLE } from '../lib/headerPolicy.ts';
import bodyDeadline from './bodyDeadline.ts';
import { logsEveryRequest } from './serverOptions.ts';

/** What every route stands on, in the order each needs the one before; routes come after. */
export function registerPlugins(
  app: FastifyInstance,
  settings: Settings,
  options: { pushSender?: PushSender; receiptEngine?: OcrEngine; lane: PollLane },
) {
  app.register(securityHeaders, { helmet: API_HELMET });
  app.register(bodyDeadline, { requestMs: settings.timeouts.requestMs, uploads: settings.uploadDeadlines });
  // Registered before any route, since it attaches itself to each route as the route is added.
  app.register(compress, {
    encodings: ['br', 'gzip'],
    threshold: COMPRESS_MIN_BYTES,
    customTypes: COMPRESSIBLE,
    // Request bodies stay as sent: a compressed body would only be a way to send a larger one.
    globalDecompression: false,
  });
  addResourceShapes(app);
  // Collects every route's schema as it is registered; staff read the document at STAFF_PREFIX/openapi.json.
  app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: { title: 'Velmora staff API', version: '1' },
    },
    refResolver,
    // The customer API goes through the front controller (?endpoint=…), which paths cannot describe.
    transform: ({ schema, url }) => ({
      schema: url.startsWith(STAFF_PREFIX) && !url.includes('*') ? schema : { ...schema, hide: true },
      url,
    }),
  });
  app.register(rootPlugin, {
    settings,
    pushSender: options.pushSender,
    receiptEngine: options.receiptEngine,
  });
  app.register(observability, {
    metrics:
      settings.metricsPort === null ? null : { host: settings.metricsHost, port: settings.metricsPort },
  });
  app.register(textRule);
  // Limits are set per route; the in-memory store keeps a key per client, so it is sized for many.
  // With PostgreSQL the counters are shared, so a limit holds for all instances together.
  app.register(rateLimit, (parent) => ({
    global: false,
    cache: 100_000,
    ...(parent.rateLimitStore ? { store: parent.rateLimitStore } : {}),
  }));
  // Only staff calls read the session cookie, so it is parsed there rather than on every request.
  app.register(cookie, { hook: false });
  app.register(authPlugin, { adminKey: settings.adminKey, publicOrigin: settings.publicOrigin });
  app.register(auditPlugin);
  // Logged one line per request, every poll goes through Fastify's own request logging instead.
  if (!logsEveryRequest(settings)) {
    app.register(pollLanePlugin, {
      lane: options.lane,
      security: helmetHeaders(API_HELMET),
      cors: CLIENT_CORS_HEADERS,
    });
  }
  app.register(multipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 20, parts: 30, fieldSize: 64 * 1024 },
  });
}
