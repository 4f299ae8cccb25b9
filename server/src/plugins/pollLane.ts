import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { CLIENT_ID_PATTERN } from '@velmora/protocol';
import fp from 'fastify-plugin';
import { BODY_ONLY_HEADERS, CACHED_HEADERS, cachedVariant, JSON_TYPE } from '../lib/cachedJson.ts';
import { MAIN_API } from '../lib/frontController.ts';
import { tokenCacheKey } from '../store/clients.ts';
import { hashToken, presentedToken } from './auth.ts';
import { REQUEST_ID_HEADER, requestId } from './observability.ts';

export const POLL_ROUTE = `${MAIN_API}/messages/client/:clientId`;
// The poll as the apps write it, the endpoint's slashes escaped or not. Any other spelling of the
// same endpoint is left to Fastify, which reads it as well.
const SLASH = '(?:/|%2[Ff])';
const POLL_URL_RE = new RegExp(
  `^${MAIN_API.replaceAll('.', '\\.')}\\?endpoint=${SLASH}messages${SLASH}client${SLASH}(${CLIENT_ID_PATTERN.slice(1, -1)})$`,
);

/** What the chat routes share with the lane. */
export interface PollLane {
  /** The rendered thread of a client when memory alone says it is current; undefined otherwise. */
  threadBody: ((clientId: string) => Buffer | undefined) | null;
  /** The rendered thread of a client when it is still at the revision the database holds. */
  currentThreadBody: ((clientId: string) => Promise<Buffer | undefined>) | null;
  /** Polls the lane answered (the rest went through Fastify). */
  served: number;
}

export const pollLane = (): PollLane => ({ threadBody: null, currentThreadBody: null, served: 0 });

declare module 'fastify' {
  interface FastifyInstance {
    pollLane: PollLane;
  }
}

export interface PollLaneOptions {
  lane: PollLane;
  /** The headers the security plugin puts on every answer, and the client scope's CORS headers. */
  security: Record<string, string>;
  cors: Record<string, string>;
}

// A phone polls over one kept-alive connection with one token: its hash is worked out once per
// connection. The memory behind the hash is still asked every time, so a dropped token stops at once.
const lastToken = new WeakMap<Socket, { token: string; hash: Buffer; key: string }>();

function lastHash(socket: Socket, token: string) {
  let last = lastToken.get(socket);
  if (last?.token !== token) {
    const hash = hashToken(token);
    last = { token, hash, key: tokenCacheKey(hash) };
    lastToken.set(socket, last);
  }
  return last;
}
const tokenKey = (socket: Socket, token: string) => lastHash(socket, token).key;
const tokenHash = (socket: Socket, token: string) => lastHash(socket, token).hash;

const flat = (headers: Record<string, string>) =>
  Object.entries(headers).flatMap(([k, v]) => [k.toLowerCase(), v]);

/**
 * Every open chat polls its thread every few seconds, and nearly every poll finds it unchanged.
 * This lane answers such a poll in front of Fastify with the answer the route would give, byte for
 * byte and header for header, and counts it in the metrics. Where one process writes (SQLite) it is
 * settled from memory alone; on a shared database the token and the thread's revision are read
 * from the database as the route reads them. Anything else — another request, a token or thread not in memory,
 * another client's thread, a body, the app closing — goes to Fastify untouched, which answers it
 * (errors included) as always.
 */
export default fp<PollLaneOptions>(
  async (app, { lane, security, cors }) => {
    app.decorate('pollLane', lane);
    // In Fastify's order: the security plugin, the request id, CORS, then the route's own.
    const before = flat(security);
    const beforeNotModified = flat(
      Object.fromEntries(
        Object.entries(security).filter(([name]) => !BODY_ONLY_HEADERS.includes(name.toLowerCase())),
      ),
    );
    const after = flat(cors);
    let closing = false;

    const singleWriter = app.store.dialect.singleWriter;

    function answer(request: IncomingMessage, response: ServerResponse): boolean | Promise<boolean> {
      const started = performance.now();
      if (closing || request.method !== 'GET' || request.url === undefined) return false;
      const match = POLL_URL_RE.exec(request.url);
      const { headers } = request;
      if (!match || headers['transfer-encoding'] !== undefined) return false;
      if (headers['content-length'] !== undefined && headers['content-length'] !== '0') return false;
      const clientId = match[1]!;
      const token = presentedToken(request);
      if (!token) return false;
      if (singleWriter) {
        if (app.store.clients.knownClientForToken(tokenKey(request.socket, token)) !== clientId) return false;
        const body = lane.threadBody?.(clientId);
        return body ? send(request, response, body, started) : false;
      }
      // Shared database: the token and the thread's revision are read as the route reads them, in the
      // turn's batched queries; only Fastify's hooks are left out.
      return (async () => {
        if ((await app.store.clients.clientForToken(tokenHash(request.socket, token))) !== clientId)
          return false;
        const body = await lane.currentThreadBody?.(clientId);
        return body && !closing ? send(request, response, body, started) : false;
      })();
    }

    function send(request: IncomingMessage, response: ServerResponse, body: Buffer, started: number) {
      const { headers } = request;
      const variant = cachedVariant(body, headers['if-none-match'], headers['accept-encoding']);
      const out = [
        ...(variant.notModified ? beforeNotModified : before),
        REQUEST_ID_HEADER,
        requestId(request),
        ...after,
        'etag',
        variant.etag,
        'cache-control',
        CACHED_HEADERS.cacheControl,
        'vary',
        CACHED_HEADERS.vary,
      ];
      if (variant.notModified) {
        response.writeHead(304, out).end();
      } else {
        out.push('content-type', JSON_TYPE);
        if (variant.encoding) out.push('content-encoding', variant.encoding);
        out.push('content-length', String(variant.payload.length));
        response.writeHead(200, out).end(variant.payload);
      }
      lane.served++;
      app.metrics.answered(POLL_ROUTE, 'GET', response.statusCode, performance.now() - started);
      return true;
    }

    app.addHook('onReady', async () => {
      const [fastify] = app.server.listeners('request') as ((
        request: IncomingMessage,
        response: ServerResponse,
      ) => void)[];
      if (!fastify) return;
      app.server.removeListener('request', fastify);
      const failed = (request: IncomingMessage, response: ServerResponse, error: unknown) => {
        if (response.headersSent) {
          app.log.error({ err: error }, 'poll lane failed mid-answer');
          response.destroy();
        } else {
          // Nothing was written: Fastify takes the request over.
          fastify(request, response);
        }
      };
      app.server.on('request', (request: IncomingMessage, response: ServerResponse) => {
        let answered: boolean | Promise<boolean>;
        try {
          answered = answer(request, response);
        } catch (error) {
          return failed(request, response, error);
        }
        if (answered === true) return;
        if (answered === false) return fastify(request, response);
        answered.then(
          (done) => done || fastify(request, response),
          (error: unknown) => failed(request, response, error),
        );
      });
    });
    app.addHook('preClose', async () => {
      closing = true;
    });
  },
  { name: 'velmora-poll-lane', dependencies: ['velmora-root', 'velmora-observability'] },
);
