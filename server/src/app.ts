import compress from '@fastify/compress';
import cookie from '@fastify/cookie';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import swagger from '@fastify/swagger';
import type { HelmetOptions } from 'helmet';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { COMPRESS_MIN_BYTES } from './lib/cachedJson.ts';
import { clientErrorHandler, redactUrl } from './lib/clientError.ts';
import { isDatabaseUnavailable } from './lib/databaseErrors.ts';
import { HttpError, TEXTS, validationMessage, type FieldErrors } from './lib/errors.ts';
import type { PushSender } from './lib/fcm.ts';
import { MAIN_API, MOBILE_API, rewriteFrontController } from './lib/frontController.ts';
import auditPlugin from './plugins/audit.ts';
import authPlugin from './plugins/auth.ts';
import observability, { requestId } from './plugins/observability.ts';
import textRule from './plugins/textRule.ts';
import pollLanePlugin, { pollLane } from './plugins/pollLane.ts';
import rootPlugin from './plugins/root.ts';
import securityHeaders, { helmetHeaders } from './plugins/securityHeaders.ts';
import chatRoutes from './routes/chat.ts';
import consoleRoutes from './routes/console.ts';
import { describeErrorAnswers } from './routes/errorAnswers.ts';
import deviceRoutes from './routes/devices.ts';
import operatorRoutes, { STAFF_PREFIX } from './routes/operator/index.ts';
import staffSessionRoutes from './routes/operator/session.ts';
import requestRoutes from './routes/requests.ts';
import { addResourceShapes, refResolver } from './routes/resourceShapes.ts';
import sessionRoutes from './routes/session.ts';
import updateRoutes from './routes/update.ts';
import uploadFileRoutes from './routes/uploadFiles.ts';
import uploadRoutes, { MAX_UPLOAD_BYTES, UPLOAD_TOO_LARGE_MSG } from './routes/uploads.ts';
import webRoutes, { sendIndex } from './routes/web.ts';
import { resolveSettings, webDirUsable, type SettingsInput } from './settings.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    fieldErrors?: FieldErrors;
  }
}

export interface BuildOptions {
  /** Replaces FCM delivery (tests); by default the service account decides. */
  pushSender?: PushSender;
  /** Where log lines go instead of stdout (tests). */
  logStream?: NodeJS.WritableStream;
}

export const JSON_BODY_LIMIT = 1024 * 1024;

const CLIENT_HEADERS = [
  'Authorization',
  'X-Client-Token',
  'X-App-Source',
  'X-Velmora-App',
  'Content-Type',
  'Accept',
  // The version check asks for a fresh answer.
  'Cache-Control',
  // The chat poll asks whether its thread changed.
  'If-None-Match',
];

// Text-like answers only: pictures are compressed already, and the APK is a zip.
const COMPRESSIBLE = /^text\/|[/+]json(?:;|$)|javascript|svg\+xml/;

// Node checks header and request deadlines only on this tick, so a late check would stretch them.
const CONNECTIONS_CHECK_MS = 1000;

// JSON answers are never framed or rendered; the web export gets a policy it can load under: the
// version check reads fixed https origins, and picked pictures are read back as blob: URLs.
const API_CSP = { 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] };
export const WEB_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob: https:; " +
  "font-src 'self' data:; connect-src 'self' https: blob: data:; object-src 'none'; base-uri 'self'; form-action 'self'; frame-ancestors 'none'";

const API_HELMET: HelmetOptions = {
  contentSecurityPolicy: { useDefaults: false, directives: API_CSP },
  frameguard: { action: 'deny' },
  referrerPolicy: { policy: 'no-referrer' },
  // Pictures and answers are read by the web app from whatever origin serves it.
  crossOriginResourcePolicy: { policy: 'cross-origin' },
  // HTTPS and its HSTS policy belong to the TLS proxy in front, which knows the real domain.
  strictTransportSecurity: false,
  // Headers for old browsers' features (Flash, IE downloads, DNS prefetch, the XSS auditor) and for
  // documents that open pop-ups: every answer would carry their bytes for nothing.
  xDnsPrefetchControl: false,
  xDownloadOptions: false,
  xPermittedCrossDomainPolicies: false,
  xXssProtection: false,
  originAgentCluster: false,
  crossOriginOpenerPolicy: false,
};

// Client paths answer any origin (the web app and the public site may sit elsewhere).
const CLIENT_CORS = {
  origin: '*',
  methods: ['GET', 'HEAD', 'POST', 'OPTIONS'],
  allowedHeaders: CLIENT_HEADERS,
  exposedHeaders: ['ETag'],
  maxAge: 600,
};
// What that CORS setting puts on an answer to a request that is not a preflight.
const CLIENT_CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Expose-Headers': CLIENT_CORS.exposedHeaders.join(', '),
};

const isClientPath = (url: string) => url.startsWith('/php/') || url.startsWith('/uploads/');
const isServicePath = (url: string) => isClientPath(url) || url.startsWith(STAFF_PREFIX);

const ERRORS_BY_CODE: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: [400, TEXTS.invalidJson],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, TEXTS.emptyJson],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, TEXTS.tooLarge],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, TEXTS.mediaType],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, TEXTS.badRequest],
  FST_REQ_FILE_TOO_LARGE: [413, UPLOAD_TOO_LARGE_MSG],
  FST_FILES_LIMIT: [400, 'Enviá una sola imagen en el campo "image"'],
  FST_PARTS_LIMIT: [413, TEXTS.tooLarge],
  FST_FIELDS_LIMIT: [413, TEXTS.tooLarge],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [400, 'Se esperaba un formulario multipart con la imagen'],
};

/** Route patterns seen at registration, to tell a wrong method (405) from an unknown path (404). */
function routeTable() {
  const routes: { re: RegExp; methods: Set<string> }[] = [];
  return {
    add(url: string, method: string | string[]) {
      if (url.includes('*')) return;
      const source = url
        .split('/')
        .map((segment) =>
          segment.startsWith(':') ? '[^/]+' : segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'),
        )
        .join('/');
      const re = new RegExp(`^${source}$`);
      const entry = routes.find((r) => r.re.source === re.source) ?? { re, methods: new Set<string>() };
      if (!routes.includes(entry)) routes.push(entry);
      for (const m of Array.isArray(method) ? method : [method]) entry.methods.add(m);
    },
    methodsFor(pathname: string): string[] {
      const found = routes.find((r) => r.re.test(pathname));
      return found ? [...found.methods].filter((m) => m !== 'OPTIONS') : [];
    },
  };
}

function acceptsHtml(request: FastifyRequest): boolean {
  const accept = request.headers.accept ?? '';
  return accept.includes('text/html');
}

export function buildApp(input: SettingsInput = {}, options: BuildOptions = {}): FastifyInstance {
  const settings = resolveSettings(input);
  const { timeouts } = settings;
  const requestLogging = ['debug', 'trace'].includes(settings.logLevel);
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      ...(options.logStream ? { stream: options.logStream } : {}),
      serializers: {
        req: (request: { method: string; url: string; ip: string }) => ({
          method: request.method,
          url: redactUrl(request.url),
          remoteAddress: request.ip,
        }),
      },
    },
    trustProxy: settings.trustProxy,
    // Log lines carry it as reqId; answers as X-Request-Id (and error bodies as request_id).
    genReqId: requestId,
    http: {
      headersTimeout: timeouts.headersMs,
      requestTimeout: timeouts.requestMs,
      connectionsCheckingInterval: Math.min(CONNECTIONS_CHECK_MS, timeouts.headersMs),
    },
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    connectionTimeout: timeouts.idleMs,
    clientErrorHandler,
    // Every open chat polls every few seconds; one line per request only when debugging.
    logController: new LogController({ disableRequestLogging: !requestLogging }),
    bodyLimit: JSON_BODY_LIMIT,
    rewriteUrl: (req) => rewriteFrontController(req.url ?? '/'),
    // Errors the router raises before any route or error handler runs.
    frameworkErrors: (error: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
      if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') {
        reply.status(414).send({ success: false, error: TEXTS.uriTooLong });
      } else {
        reply.status(400).send({ success: false, error: TEXTS.badUrl });
      }
    },
  });
  app.server.maxConnections = timeouts.maxConnections;
  // Bodies are JSON both ways; a plain-text body is refused as an unsupported type.
  app.removeContentTypeParser('text/plain');
  const routes = routeTable();
  app.addHook('onRoute', (route) => routes.add(route.url, route.method));
  app.addHook('onRoute', describeErrorAnswers);

  app.register(securityHeaders, { helmet: API_HELMET });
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
  app.register(rootPlugin, { settings, pushSender: options.pushSender });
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
  const lane = pollLane();
  if (!requestLogging) {
    app.register(pollLanePlugin, {
      lane,
      security: helmetHeaders(API_HELMET),
      cors: CLIENT_CORS_HEADERS,
    });
  }
  app.register(multipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 20, parts: 30, fieldSize: 64 * 1024 },
  });

  // Client paths answer any origin; staff paths none.
  app.register(async (client) => {
    await client.register(cors, CLIENT_CORS);
    for (const script of [MAIN_API, MOBILE_API]) {
      client.route({
        method: ['GET', 'POST'],
        url: script,
        handler: async () => {
          throw new HttpError(400, TEXTS.noEndpoint);
        },
      });
    }
    await client.register(sessionRoutes, { limits: settings.sessionLimits });
    await client.register(updateRoutes);
    await client.register(uploadFileRoutes);
    // Everything else a customer calls needs the session token, checked before the body is read.
    await client.register(async (customer) => {
      customer.addHook('onRequest', customer.authenticateClient);
      await customer.register(chatRoutes, {
        limits: settings.clientLimits,
        threadCacheBytes: settings.threadCacheBytes,
        lane,
      });
      await customer.register(requestRoutes, { limits: settings.clientLimits });
      await customer.register(deviceRoutes, { limits: settings.clientLimits });
      await customer.register(uploadRoutes, { limits: settings.clientLimits });
    });
  });
  app.register(async (staff) => {
    // Without this the catch-all preflight route of the client scope would answer for staff paths.
    staff.options(`${STAFF_PREFIX}/*`, async (_request, reply) =>
      reply.status(405).send({ success: false, error: TEXTS.methodNotAllowed }),
    );
    await staff.register(staffSessionRoutes, { limits: settings.loginLimits });
    await staff.register(operatorRoutes, {
      limits: settings.staffLimits,
      liveHeartbeatMs: settings.liveHeartbeatMs,
    });
  });

  if (settings.consoleDir) app.register(consoleRoutes, { consoleDir: settings.consoleDir, csp: WEB_CSP });

  const serveWeb = webDirUsable(settings.webDir);
  if (settings.webDir && !serveWeb) {
    app.log.warn(`WEB_DIR ${settings.webDir} no tiene index.html: la app web no se sirve`);
  }
  if (serveWeb) app.register(webRoutes, { webDir: settings.webDir!, csp: WEB_CSP });

  app.setNotFoundHandler(async (request, reply) => {
    const pathname = request.url.split('?')[0]!;
    // Without the key a staff path says nothing, not even whether it exists.
    if (pathname.startsWith(STAFF_PREFIX) && request.method !== 'OPTIONS')
      await app.authenticateStaff(request, reply);
    if (
      serveWeb &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !isServicePath(pathname) &&
      acceptsHtml(request)
    ) {
      return sendIndex(reply, WEB_CSP);
    }
    if (isClientPath(pathname)) reply.header('Access-Control-Allow-Origin', '*');
    const allowed = routes.methodsFor(pathname);
    if (allowed.length > 0) {
      return reply
        .status(405)
        .header('Allow', allowed.join(', '))
        .send({ success: false, error: TEXTS.methodNotAllowed });
    }
    const text =
      pathname.startsWith('/php/') || pathname.startsWith(STAFF_PREFIX)
        ? TEXTS.notFound
        : 'Recurso no encontrado';
    return reply.status(404).send({ success: false, error: text });
  });

  app.setErrorHandler(async (error: FastifyError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.status(error.statusCode).send({ success: false, error: error.message, ...error.extra });
    }
    if (error.validation) {
      const message = validationMessage(error.validation, request.routeOptions.config?.fieldErrors);
      return reply.status(400).send({ success: false, error: message });
    }
    const known = error.code ? ERRORS_BY_CODE[error.code] : undefined;
    if (known) return reply.status(known[0]).send({ success: false, error: known[1] });
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.status(status).send({ success: false, error: TEXTS.badRequest });
    }
    if (isDatabaseUnavailable(error)) {
      // An outage is not a bug: one line without the stack, and the caller is told to come back.
      request.log.warn(
        { code: (error as { code?: string }).code, message: error.message },
        'database unavailable',
      );
      return reply.status(503).header('Retry-After', 2).send({ success: false, error: TEXTS.unavailable });
    }
    request.log.error({ err: error }, 'unhandled error');
    return reply.status(500).send({ success: false, error: TEXTS.internal });
  });

  return app;
}
