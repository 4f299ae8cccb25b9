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
  /** Polls the lane answered (the rest went through Fastify). */
  served: number;
}

export const pollLane = (): PollLane => ({ threadBody: null, served: 0 });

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
const lastToken = new WeakMap<Socket, { token: string; key: string }>();

function tokenKey(socket: Socket, token: string): string {
  const last = lastToken.get(socket);
  if (last?.token === token) return last.key;
  const key = tokenCacheKey(hashToken(token));
  lastToken.set(socket, { token, key });
  return key;
}

const flat = (headers: Record<string, string>) =>
  Object.entries(headers).flatMap(([k, v]) => [k.toLowerCase(), v]);

/**
 * Every open chat polls its thread every few seconds, and nearly every poll finds it unchanged.
 * Where one process writes (SQLite) such a poll is settled from memory alone: this lane answers it
 * in front of Fastify with the answer the route would give, byte for byte and header for header,
 * and counts it in the metrics. Anything else — another request, a token or thread not in memory,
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

    function answer(request: IncomingMessage, response: ServerResponse): boolean {
      const started = performance.now();
      if (closing || request.method !== 'GET' || request.url === undefined) return false;
      const match = POLL_URL_RE.exec(request.url);
      const { headers } = request;
      if (!match || headers['transfer-encoding'] !== undefined) return false;
      if (headers['content-length'] !== undefined && headers['content-length'] !== '0') return false;
      const clientId = match[1]!;
      const token = presentedToken(request);
      if (!token || app.store.clients.knownClientForToken(tokenKey(request.socket, token)) !== clientId)
        return false;
      const body = lane.threadBody?.(clientId);
      if (!body) return false;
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
      app.server.on('request', (request: IncomingMessage, response: ServerResponse) => {
        let answered = false;
        try {
          answered = answer(request, response);
        } catch (error) {
          if (response.headersSent) {
            app.log.error({ err: error }, 'poll lane failed mid-answer');
            response.destroy();
            return;
          }
          // Nothing was written: Fastify takes the request over.
        }
        if (!answered) fastify(request, response);
      });
    });
    app.addHook('preClose', async () => {
      closing = true;
    });
  },
  { name: 'velmora-poll-lane', dependencies: ['velmora-db', 'velmora-observability'] },
);
