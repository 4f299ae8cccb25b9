import { Type } from 'typebox';
import { HttpError, TEXTS } from '../lib/errors.ts';
import { beginEventStream, PING, REPLACED_RETRY_MS, streamWriter } from '../lib/eventStream.ts';
import { MOBILE_API } from '../lib/frontController.ts';
import { perClientLimit } from '../plugins/limits.ts';
import { customerFrame, frame, typingFrame } from '../services/live.ts';
import type { CustomerStream, StreamEnd } from '../services/liveStreams.ts';
import { DEFAULT_LIVE_HEARTBEAT_MS } from '../settings.ts';
import type { TypedApp } from './schemas.ts';

export const CUSTOMER_EVENTS_ROUTE = `${MOBILE_API}/events`;
// A phone on a slow network that stops reading is let go; it reconnects and resumes from its last id.
const MAX_BUFFERED_BYTES = 32 * 1024;
// Changes told again to a phone that reconnects; more than that and it reads everything again.
const REPLAY_LIMIT = 200;
// A stream ends after about this long and the app reconnects with its last id: the token is checked
// again (a phone's older tokens are dropped) and streams spread again over the instances.
const STREAM_LIFETIME_MS = 15 * 60 * 1000;
const OPENS_PER_MINUTE = 30;
const FULL_RETRY_AFTER_S = 30;

export const TEXT_CUSTOMER_STREAMS_FULL =
  'Hay mucha gente conectada en este momento. Los mensajes nuevos te llegan igual, un poco más tarde.';
export const TEXT_TOO_MANY_OPENS = 'Te reconectaste muchas veces seguidas. Esperá un momento.';

const LAST_WORDS: Record<StreamEnd, string | null> = {
  replaced: `retry: ${REPLACED_RETRY_MS}\n${frame('replaced', {})}`,
  signedout: null,
  shutdown: null,
};

/** The id a reconnecting client sends; null when none, 'bad' when it is not one of ours. */
function lastEventId(header: string | string[] | undefined): number | null | 'bad' {
  const value = Array.isArray(header) ? header[0] : header;
  if (value === undefined || value === '') return null;
  return /^\d{1,15}$/.test(value) ? Number(value) : 'bad';
}

/**
 * The customer's live channel while the app is in front: Server-Sent Events with this client's
 * changes only (staff messages, typing, request status), resumed from `Last-Event-ID`.
 */
export default async function customerEventRoutes(app: TypedApp, options: { heartbeatMs?: number }) {
  const heartbeatMs = options.heartbeatMs ?? DEFAULT_LIVE_HEARTBEAT_MS;
  const streams = app.live.streams;
  const { liveChanges } = app.store;
  let heartbeat: NodeJS.Timeout | null = null;
  let closing = false;

  const counted = () => {
    if (streams.customerCount > 0) heartbeat ??= setInterval(() => streams.toCustomers(PING), heartbeatMs);
    else if (heartbeat) {
      clearInterval(heartbeat);
      heartbeat = null;
    }
  };

  app.addHook('preClose', async () => {
    closing = true;
    for (const stream of streams.allCustomers()) {
      streams.removeCustomer(stream);
      stream.end('shutdown');
    }
    counted();
  });

  /** What a reconnecting client missed, as frames; null when the log no longer reaches back that far. */
  async function missed(
    clientId: string,
    afterId: number,
  ): Promise<{ ids: Set<number>; text: string } | null> {
    const [bounds, rows] = await Promise.all([
      liveChanges.bounds(),
      liveChanges.forClient(clientId, afterId, REPLAY_LIMIT + 1),
    ]);
    const oldest = bounds.oldestId ?? afterId + 1;
    if (afterId + 1 < oldest || afterId > (bounds.newestId ?? 0) || rows.length > REPLAY_LIMIT) return null;
    const ids = new Set<number>();
    let text = '';
    for (const row of rows) {
      const told = customerFrame(row);
      if (!told) continue;
      ids.add(row.id);
      text += told;
    }
    return { ids, text };
  }

  app.get(
    CUSTOMER_EVENTS_ROUTE,
    {
      // A HEAD would open a stream with nothing to read it.
      exposeHeadRoute: false,
      config: { rateLimit: perClientLimit(OPENS_PER_MINUTE, 60_000, TEXT_TOO_MANY_OPENS) },
      schema: {
        headers: Type.Object({ 'last-event-id': Type.Optional(Type.String({ maxLength: 64 })) }),
        response: {
          200: {
            description:
              'Events: message, typing, seen, request; reset and replaced (@velmora/protocol/customerEvents)',
            content: { 'text/event-stream': { schema: Type.String() } },
          },
        },
      },
    },
    async (request, reply) => {
      if (closing) throw new HttpError(503, TEXTS.unavailable);
      const clientId = request.clientId!;
      const resumeFrom = lastEventId(request.headers['last-event-id']);

      let release: () => void = () => undefined;
      let lifetime: NodeJS.Timeout | null = null;
      // While what was missed is read, live frames wait here, so none overtakes the replay.
      let held: string[] | null = typeof resumeFrom === 'number' ? [] : null;
      const writer = streamWriter(MAX_BUFFERED_BYTES, () => {
        streams.removeCustomer(stream);
        stream.end('shutdown');
      });
      const stream: CustomerStream = {
        clientId,
        send: (text) => (held ? void held.push(text) : writer.write(text)),
        end(reason) {
          if (writer.ended) return;
          writer.end(LAST_WORDS[reason]);
          if (lifetime) clearTimeout(lifetime);
          release();
          counted();
        },
      };

      if (streams.admitCustomer(stream) !== 'open') {
        app.metrics.rateLimited.inc({ kind: 'live' });
        reply.header('Retry-After', FULL_RETRY_AFTER_S).header('connection', 'close');
        throw new HttpError(429, TEXT_CUSTOMER_STREAMS_FULL);
      }
      let replay: Awaited<ReturnType<typeof missed>> = null;
      try {
        release = await app.live.hold();
        if (typeof resumeFrom === 'number') replay = await missed(clientId, resumeFrom);
      } catch (error) {
        streams.removeCustomer(stream);
        release();
        throw error;
      }
      if (writer.ended) release();

      let first = ': open\n\n';
      if (resumeFrom === 'bad' || (typeof resumeFrom === 'number' && !replay)) first += frame('reset', {});
      if (replay) first += replay.text;
      for (const text of held ?? []) {
        const id = /^id: (\d+)\n/.exec(text)?.[1];
        if (id === undefined || !replay?.ids.has(Number(id))) first += text;
      }
      held = null;
      if (app.live.typingFor(clientId)) first += typingFrame(true, app.live.typistFor(clientId));

      const res = beginEventStream(request, reply, heartbeatMs, first);
      res.on('close', () => {
        streams.removeCustomer(stream);
        writer.end(null);
        if (lifetime) clearTimeout(lifetime);
        release();
        counted();
      });
      writer.begin(res);
      counted();
      if (writer.ended) return;
      if (closing || request.raw.socket.destroyed) {
        streams.removeCustomer(stream);
        stream.end('shutdown');
        return;
      }
      // Spread over a fifth of the lifetime, so streams opened together do not all come back together.
      const lifetimeMs = STREAM_LIFETIME_MS * (0.8 + Math.random() * 0.2);
      lifetime = setTimeout(() => {
        streams.removeCustomer(stream);
        stream.end('shutdown');
      }, lifetimeMs);
      lifetime.unref();
    },
  );
}
