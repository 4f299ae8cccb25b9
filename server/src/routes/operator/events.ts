import type { OutgoingHttpHeaders } from 'node:http';
import { Type } from 'typebox';
import { HttpError, TEXTS } from '../../lib/errors.ts';
import { hashToken } from '../../plugins/auth.ts';
import type { LiveEvent } from '../../services/live.ts';
import type { Admission, LiveStream, StreamEnd } from '../../services/liveStreams.ts';
import { DEFAULT_LIVE_HEARTBEAT_MS } from '../../settings.ts';
import type { TypedApp } from '../schemas.ts';

// How long the browser waits before it reconnects a dropped stream.
export const RETRY_MS = 3000;
// A tab whose stream a newer one of its session took over waits longer before it comes back.
export const REPLACED_RETRY_MS = 10_000;
// A console that stopped reading is let go rather than buffered for.
const MAX_BUFFERED_BYTES = 256 * 1024;
const FULL_RETRY_AFTER_S = 30;

export const TEXT_OPERATOR_STREAMS_FULL =
  'Tenés demasiadas pestañas de la consola abiertas. Cerrá alguna e intentá de nuevo.';
export const TEXT_PROCESS_STREAMS_FULL =
  'Hay demasiadas consolas conectadas en este momento. Intentá de nuevo en unos minutos.';

const REFUSALS: Record<Exclude<Admission, 'open'>, string> = {
  operator_full: TEXT_OPERATOR_STREAMS_FULL,
  process_full: TEXT_PROCESS_STREAMS_FULL,
};

const frame = (event: string, data: unknown) => `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;

const LAST_WORDS: Record<StreamEnd, string> = {
  replaced: `retry: ${REPLACED_RETRY_MS}\n${frame('replaced', {})}`,
  signedout: frame('signedout', {}),
  shutdown: '',
};

/** The live channel: small Server-Sent Events telling the console what to read again. */
export default async function eventRoutes(app: TypedApp, options: { heartbeatMs?: number }) {
  // Proxies close a connection that stays quiet; the sessions are checked again at the same pace.
  const heartbeatMs = options.heartbeatMs ?? DEFAULT_LIVE_HEARTBEAT_MS;
  const streams = app.live.streams;
  const pings = new Set<() => void>();
  let heartbeat: NodeJS.Timeout | null = null;
  let closing = false;

  // One beat for every stream: each session is checked once, then the streams still open hear a ping.
  const pingAll = () => {
    for (const ping of [...pings]) ping();
  };
  const beat = () => void streams.checkSessions().then(pingAll, pingAll);
  const counted = () => {
    if (pings.size > 0) heartbeat ??= setInterval(beat, heartbeatMs);
    else if (heartbeat) {
      clearInterval(heartbeat);
      heartbeat = null;
    }
  };

  // Streams never end by themselves: shutdown ends them, or closing the server would wait forever.
  app.addHook('preClose', async () => {
    closing = true;
    for (const stream of streams.all()) {
      streams.remove(stream);
      stream.end('shutdown');
    }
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
      const cookie = staff.via === 'session' ? app.operatorCookie(request) : undefined;

      let res: typeof reply.raw | null = null;
      let ended: StreamEnd | 'gone' | null = null;
      let unsubscribe: () => void = () => undefined;
      const finish = () => {
        if (!res || !ended) return;
        pings.delete(ping);
        counted();
        unsubscribe();
        if (ended !== 'gone' && !res.writableEnded) res.write(LAST_WORDS[ended]);
        res.end();
      };
      // 'gone': the console closed it, so nothing more is written.
      const close = (reason: StreamEnd | 'gone') => {
        ended ??= reason;
        finish();
      };
      const stream: LiveStream = {
        session: cookie ? hashToken(cookie) : null,
        operatorId: staff.id,
        end: close,
      };
      const write = (text: string) => {
        if (ended || !res) return;
        if (res.writableLength > MAX_BUFFERED_BYTES) {
          streams.remove(stream);
          return stream.end('shutdown');
        }
        res.write(text);
      };
      const ping = () => write(': ping\n\n');

      const admitted = streams.admit(stream);
      if (admitted !== 'open') {
        app.metrics.rateLimited.inc({ kind: 'live' });
        // The slot goes back at once: a refused caller's connection is not kept alive.
        reply.header('Retry-After', FULL_RETRY_AFTER_S).header('connection', 'close');
        throw new HttpError(429, REFUSALS[admitted]);
      }
      try {
        unsubscribe = await app.live.subscribe((event: LiveEvent) => {
          if (event.type !== 'presence') return write(frame(event.type, event.data));
          // Each operator hears of the others, never of themselves.
          const viewers = event.data.viewers
            .filter((viewer) => viewer.operator_id !== staff.id)
            .map(({ name, typing }) => ({ name, typing }));
          write(frame('presence', { client_id: event.data.client_id, viewers }));
        });
      } catch (error) {
        streams.remove(stream);
        throw error;
      }

      reply.hijack();
      res = reply.raw;
      res.writeHead(200, {
        ...(reply.getHeaders() as OutgoingHttpHeaders),
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        // nginx would otherwise hold events back in its buffer.
        'x-accel-buffering': 'no',
        // A stream's connection is never reused: when it ends, its slot goes back.
        connection: 'close',
      });
      // Heartbeats keep the socket busy; the server's idle timeout is for quiet keep-alive sockets.
      request.raw.socket.setTimeout(heartbeatMs * 2 + RETRY_MS);
      res.write(`retry: ${RETRY_MS}\n: open\n\n`);
      res.on('close', () => {
        streams.remove(stream);
        close('gone');
      });
      pings.add(ping);
      counted();
      // Replaced or ended while the watcher was starting, or the console already gone.
      if (ended || closing || request.raw.socket.destroyed) {
        streams.remove(stream);
        close(ended ?? 'shutdown');
      }
    },
  );
}
