import type { OutgoingHttpHeaders } from 'node:http';
import { Type } from 'typebox';
import { HttpError, TEXTS } from '../../lib/errors.ts';
import type { LiveEvent } from '../../services/live.ts';
import { DEFAULT_LIVE_HEARTBEAT_MS } from '../../settings.ts';
import type { TypedApp } from '../schemas.ts';

// How long the browser waits before it reconnects a dropped stream.
export const RETRY_MS = 3000;
// A console that stopped reading is let go rather than buffered for.
const MAX_BUFFERED_BYTES = 256 * 1024;

const frame = (event: string, data: unknown) => `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;

/** The live channel: small Server-Sent Events telling the console what to read again. */
export default async function eventRoutes(app: TypedApp, options: { heartbeatMs?: number }) {
  // Proxies close a connection that stays quiet; the session is checked again at the same pace.
  const heartbeatMs = options.heartbeatMs ?? DEFAULT_LIVE_HEARTBEAT_MS;
  const open = new Set<() => void>();
  let closing = false;
  // Streams never end by themselves: shutdown ends them, or closing the server would wait forever.
  app.addHook('preClose', async () => {
    closing = true;
    for (const end of [...open]) end();
  });

  app.get(
    '/events',
    {
      // A HEAD would open a stream with nothing to read it.
      exposeHeadRoute: false,
      schema: {
        description:
          'text/event-stream: summary, conversations, thread, presence and requests events; signedout when the session ends.',
        // Only the stream itself is an event stream; a refusal is the usual JSON error answer.
        response: {
          200: {
            description: 'Events, each "event: <type>" and "data: <JSON>"',
            content: { 'text/event-stream': { schema: Type.String() } },
          },
        },
      },
    },
    async (request, reply) => {
      if (closing) throw new HttpError(503, TEXTS.unavailable);
      const staff = request.staff!;
      let send: (event: LiveEvent) => void = () => undefined;
      const unsubscribe = await app.live.subscribe((event) => send(event));

      reply.hijack();
      const res = reply.raw;
      res.writeHead(200, {
        ...(reply.getHeaders() as OutgoingHttpHeaders),
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        // nginx would otherwise hold events back in its buffer.
        'x-accel-buffering': 'no',
      });
      // Heartbeats keep the socket busy; the server's idle timeout is for quiet keep-alive sockets.
      request.raw.socket.setTimeout(heartbeatMs * 2 + RETRY_MS);
      res.write(`retry: ${RETRY_MS}\n: open\n\n`);

      let ended = false;
      const end = () => {
        if (ended) return;
        ended = true;
        clearInterval(heartbeat);
        unsubscribe();
        open.delete(end);
        res.end();
      };
      open.add(end);
      res.on('close', end);

      const write = (text: string) => {
        if (ended) return;
        if (res.writableLength > MAX_BUFFERED_BYTES) return end();
        res.write(text);
      };
      // False once the session is gone (signed out, expired, disabled); the key's caller has none to lose.
      const sessionLive = async () =>
        staff.via !== 'session' || (await app.sessionOperator(request)) !== null;
      const checkSession = (then: () => void) =>
        sessionLive().then(
          (live) => {
            if (live) return then();
            write(frame('signedout', {}));
            end();
          },
          // The database is away: the stream stays, and the next beat asks again.
          then,
        );

      send = (event) => {
        if (event.type === 'sessions') return void checkSession(() => undefined);
        if (event.type !== 'presence') return write(frame(event.type, event.data));
        // Each operator hears of the others, never of themselves.
        const viewers = event.data.viewers
          .filter((viewer) => viewer.operator_id !== staff.id)
          .map(({ name, typing }) => ({ name, typing }));
        write(frame('presence', { client_id: event.data.client_id, viewers }));
      };

      const heartbeat = setInterval(() => void checkSession(() => write(': ping\n\n')), heartbeatMs);
      // The console may have gone, or shutdown begun, while the watcher was starting.
      if (closing || request.raw.socket.destroyed) end();
    },
  );
}
