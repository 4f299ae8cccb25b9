import type { OutgoingHttpHeaders, ServerResponse } from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';

// How long a browser or the app waits before it reconnects a dropped stream.
export const RETRY_MS = 3000;
// A stream that a newer one took over waits longer before it comes back.
export const REPLACED_RETRY_MS = 10_000;
export const PING = ': ping\n\n';

/**
 * Takes the reply over and writes an event stream's head and first lines. The stream's connection
 * is never reused: when it ends, its slot goes back.
 */
export function beginEventStream(
  request: FastifyRequest,
  reply: FastifyReply,
  heartbeatMs: number,
  first: string,
): ServerResponse {
  reply.hijack();
  const res = reply.raw;
  res.writeHead(200, {
    ...(reply.getHeaders() as OutgoingHttpHeaders),
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-store',
    // nginx would otherwise hold events back in its buffer.
    'x-accel-buffering': 'no',
    connection: 'close',
  });
  // Heartbeats keep the socket busy; the server's idle timeout is for quiet keep-alive sockets.
  request.raw.socket.setTimeout(heartbeatMs * 2 + RETRY_MS);
  res.write(`retry: ${RETRY_MS}\n${first}`);
  return res;
}

/**
 * A stream's writer: drops what comes before the stream began or after it ended, and gives up
 * on a reader that stopped reading rather than buffering for it (`onBehind`).
 */
export function streamWriter(maxBufferedBytes: number, onBehind: () => void) {
  let res: ServerResponse | null = null;
  let done = false;
  let pending: string | null = null;
  return {
    /** Ended before it began (replaced while the watcher started): the last words go out now. */
    begin(response: ServerResponse) {
      res = response;
      if (!done) return;
      if (pending) res.write(pending);
      res.end();
    },
    write(text: string) {
      if (done || !res) return;
      if (res.writableLength > maxBufferedBytes) return onBehind();
      res.write(text);
    },
    /** Writes `lastWords` unless the reader is gone, then ends; only the first call counts. */
    end(lastWords: string | null) {
      if (done) return;
      done = true;
      if (!res) {
        pending = lastWords;
        return;
      }
      if (lastWords && !res.writableEnded) res.write(lastWords);
      res.end();
    },
    get began() {
      return res !== null;
    },
    get ended() {
      return done;
    },
  };
}
