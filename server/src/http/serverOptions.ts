import { LogController, type FastifyError, type FastifyReply, type FastifyRequest } from 'fastify';
import { clientErrorHandler, redactUrl } from '../lib/clientError.ts';
import { TEXTS } from '../lib/errors.ts';
import { rewriteFrontController } from '../lib/frontController.ts';
import { requestId } from '../plugins/observability.ts';
import type { Settings } from '../settings.ts';

export const JSON_BODY_LIMIT = 1024 * 1024;

// Node checks header and request deadlines only on this tick, so a late check would stretch them.
const CONNECTIONS_CHECK_MS = 1000;

/** Every open chat polls every few seconds: one log line per request only when debugging. */
export const logsEveryRequest = (settings: Settings) => ['debug', 'trace'].includes(settings.logLevel);

/** Fastify's own options: logging, deadlines, the front controller and the router's own errors. */
export function serverOptions(settings: Settings, logStream?: NodeJS.WritableStream) {
  const { timeouts } = settings;
  // Pictures keep arriving past the request time-out on a slow phone: Node's deadline is theirs,
  // and bodyDeadline.ts holds every other route to the request time-out.
  const requestMs = Math.max(timeouts.requestMs, settings.uploadDeadlines.maxMs);
  return {
    logger: {
      level: settings.logLevel,
      ...(logStream ? { stream: logStream } : {}),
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
      requestTimeout: requestMs,
      connectionsCheckingInterval: Math.min(CONNECTIONS_CHECK_MS, timeouts.headersMs),
    },
    requestTimeout: requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    connectionTimeout: timeouts.idleMs,
    clientErrorHandler,
    logController: new LogController({ disableRequestLogging: !logsEveryRequest(settings) }),
    bodyLimit: JSON_BODY_LIMIT,
    rewriteUrl: (req: { url?: string }) => rewriteFrontController(req.url ?? '/'),
    // Errors the router raises before any route or error handler runs.
    frameworkErrors: (error: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
      if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') {
        reply.status(414).send({ success: false, error: TEXTS.uriTooLong });
      } else {
        reply.status(400).send({ success: false, error: TEXTS.badUrl });
      }
    },
  };
}
