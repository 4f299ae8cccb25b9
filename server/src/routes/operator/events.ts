import { Type } from 'typebox';
import { HttpError, TEXTS } from '../../lib/errors.ts';
import { beginEventStream, PING, REPLACED_RETRY_MS, streamWriter } from '../../lib/eventStream.ts';
import { hashToken } from '../../plugins/auth.ts';
import { frame } from '../../services/live.ts';
import type { Admission, LiveStream, StreamEnd } from '../../services/liveStreams.ts';
import { DEFAULT_LIVE_HEARTBEAT_MS } from '../../settings.ts';
import type { TypedApp } from '../schemas.ts';

export { REPLACED_RETRY_MS, RETRY_MS } from '../../lib/eventStream.ts';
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

const LAST_WORDS: Record<StreamEnd, string | null> = {
  replaced: `retry: ${REPLACED_RETRY_MS}\n${frame('replaced', {})}`,
  signedout: frame('signedout', {}),
  shutdown: null,
};

/** The live channel: small Server-Sent Events telling the console what to read again. */
export default async function eventRoutes(app: TypedApp, options: { heartbeatMs?: number }) {
  // Proxies close a connection that stays quiet; the sessions are checked again at the same pace.
  const heartbeatMs = options.heartbeatMs ?? DEFAULT_LIVE_HEARTBEAT_MS;
  const streams = app.live.streams;
  let heartbeat: NodeJS.Timeout | null = null;
  let closing = false;

  // One beat for every stream: each session is checked once, then the streams still open hear a ping.
  const ping = () => streams.toConsoles(PING);
  const beat = () => void streams.checkSessions().then(ping, ping);
  const counted = () => {
    if (streams.count > 0) heartbeat ??= setInterval(beat, heartbeatMs);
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
    counted();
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

      let release: () => void = () => undefined;
      const writer = streamWriter(MAX_BUFFERED_BYTES, () => {
        streams.remove(stream);
        stream.end('shutdown');
      });
      const stream: LiveStream = {
        session: cookie ? hashToken(cookie) : null,
        operatorId: staff.id,
        send: writer.write,
        end(reason) {
          if (writer.ended) return;
          writer.end(LAST_WORDS[reason]);
          release();
          counted();
        },
      };

      const admitted = streams.admit(stream);
      if (admitted !== 'open') {
        app.metrics.rateLimited.inc({ kind: 'live' });
        // The slot goes back at once: a refused caller's connection is not kept alive.
        reply.header('Retry-After', FULL_RETRY_AFTER_S).header('connection', 'close');
        throw new HttpError(429, REFUSALS[admitted]);
      }
      try {
        release = await app.live.hold();
      } catch (error) {
        streams.remove(stream);
        throw error;
      }
      if (writer.ended) release();
      app.live.consoleJoined();

      const res = beginEventStream(request, reply, heartbeatMs, ': open\n\n');
      res.on('close', () => {
        streams.remove(stream);
        // The console closed it: nothing more is written.
        writer.end(null);
        release();
        counted();
      });
      writer.begin(res);
      counted();
      // Replaced or ended while the watcher was starting, or the console already gone.
      if (closing || request.raw.socket.destroyed) {
        streams.remove(stream);
        stream.end('shutdown');
      }
    },
  );
}
