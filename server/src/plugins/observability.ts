import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';

export const REQUEST_ID_HEADER = 'x-request-id';
// A proxy's id is kept only when it cannot break a log line or a header.
const FOREIGN_ID_RE = /^[A-Za-z0-9._:-]{8,64}$/;
export const READY_TIMEOUT_MS = 1000;

/** The proxy's request id when it looks like one, else a fresh one. */
export function requestId(request: IncomingMessage): string {
  const given = request.headers[REQUEST_ID_HEADER];
  return typeof given === 'string' && FOREIGN_ID_RE.test(given) ? given : randomUUID();
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Where /metrics is served, once the app is ready; null without METRICS_PORT. */
    metricsUrl: string | null;
    /** Makes /readyz fail from now on (SIGTERM: the load balancer stops sending before the listener closes). */
    drain(): void;
  }
  interface FastifyContextConfig {
    /** Health probes stay out of the request metrics, which they would otherwise dominate. */
    unmetered?: boolean;
  }
}

function withDeadline<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, deadline]).finally(() => clearTimeout(timer));
}

export interface ObservabilityOptions {
  /** The separate listener for /metrics; null: none. */
  metrics: { host: string; port: number } | null;
}

export default fp<ObservabilityOptions>(
  async (app, options) => {
    const { metrics } = app;
    app.decorate('metricsUrl', null);
    if (options.metrics) {
      const { host, port } = options.metrics;
      let server: Server | null = null;
      app.addHook('onReady', async () => {
        server = await listenMetrics(app, host, port);
        app.metricsUrl = metricsUrl(server);
      });
      app.addHook(
        'onClose',
        () => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())),
      );
    }
    app.server.on('connection', () => metrics.connections.inc());
    let draining = false;
    app.decorate('drain', () => {
      draining = true;
    });

    // Hooks on every request take a callback: an async one costs a promise and a turn of microtasks.
    app.addHook('onRequest', (request, reply, done) => {
      reply.header(REQUEST_ID_HEADER, request.id);
      done();
    });
    // Error answers name the request, so a customer's screenshot leads to the log line.
    app.addHook(
      'preSerialization',
      async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
        if (reply.statusCode >= 400 && payload && typeof payload === 'object' && !Array.isArray(payload)) {
          return { ...payload, request_id: request.id };
        }
        return payload;
      },
    );
    app.addHook('onResponse', (request, reply, done) => {
      const { config, url } = request.routeOptions;
      // The route pattern, never the raw URL: ids in paths would make a series per customer.
      if (!config?.unmetered)
        metrics.answered(url ?? 'unmatched', request.method, reply.statusCode, reply.elapsedTime);
      done();
    });

    // One probe at a time: a burst of health checks shares the answer of the one in flight.
    let probing: Promise<void> | null = null;
    const probe = () => {
      probing ??= withDeadline(app.databaseHealth.probe(), READY_TIMEOUT_MS, 'the database').finally(() => {
        probing = null;
      });
      return probing;
    };

    // Open, so that the request id error answers carry still goes out with a 503.
    const probeAnswer = Type.Object(
      { status: Type.String(), reason: Type.Optional(Type.String()) },
      { additionalProperties: true },
    );
    const schema = { response: { 200: probeAnswer, 503: probeAnswer } };
    app.get('/healthz', { schema, config: { unmetered: true } }, async (_request, reply) =>
      reply.header('Cache-Control', 'no-store').send({ status: 'ok' }),
    );
    app.get('/readyz', { schema, config: { unmetered: true } }, async (_request, reply) => {
      reply.header('Cache-Control', 'no-store');
      if (draining) return reply.status(503).send({ status: 'unavailable', reason: 'shutting down' });
      try {
        await probe();
      } catch (error) {
        return reply.status(503).send({ status: 'unavailable', reason: (error as Error).message });
      }
      return { status: 'ready' };
    });
  },
  { name: 'velmora-observability', dependencies: ['velmora-root'] },
);

function metricsUrl(server: Server): string {
  const { address, port } = server.address() as AddressInfo;
  return `http://${address.includes(':') ? `[${address}]` : address}:${port}/metrics`;
}

/** /metrics on a listener of its own, so the figures never face the internet with the service. */
function listenMetrics(app: FastifyInstance, host: string, port: number): Promise<Server> {
  const server = createServer((request, response) => {
    if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
      response.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found\n');
      return;
    }
    app.metrics.registry.metrics().then(
      (text) => response.writeHead(200, { 'Content-Type': app.metrics.registry.contentType }).end(text),
      (error: Error) => {
        app.log.error({ err: error }, 'metrics scrape failed');
        response.writeHead(500, { 'Content-Type': 'text/plain' }).end('scrape failed\n');
      },
    );
  });
  return new Promise<Server>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve(server));
  });
}
