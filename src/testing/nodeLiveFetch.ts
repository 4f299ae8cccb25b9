import { request, type IncomingMessage } from 'node:http';

import type { LiveFetch } from '../core/liveChannel';

/**
 * The live channel's fetch done with Node's HTTP client: its body hands on each chunk as it arrives,
 * as `expo/fetch` and the browser's do (undici's body stream delivers nothing under jest-expo).
 */
export const nodeLiveFetch: LiveFetch = (url, init) =>
  new Promise((resolve, reject) => {
    const req = request(url, { method: init.method, headers: init.headers }, (res: IncomingMessage) => {
      let cancelled = false;
      // A stream cut by the client or the server ends the read; the error itself says nothing more.
      res.on('error', () => undefined);
      const body = {
        getReader: () => ({
          read: () =>
            new Promise<{ done: boolean; value?: Uint8Array }>((done) => {
              if (cancelled || res.readableEnded) return done({ done: true });
              const chunk = res.read() as Buffer | null;
              if (chunk) return done({ done: false, value: new Uint8Array(chunk) });
              const settle = () => {
                res.off('readable', settle);
                res.off('end', settle);
                res.off('close', settle);
                const next = res.read() as Buffer | null;
                done(next ? { done: false, value: new Uint8Array(next) } : { done: true });
              };
              res.on('readable', settle);
              res.on('end', settle);
              res.on('close', settle);
            }),
          cancel: async () => {
            cancelled = true;
            res.destroy();
          },
        }),
        cancel: async () => {
          cancelled = true;
          res.destroy();
        },
      };
      resolve({
        status: res.statusCode ?? 0,
        headers: { get: (name) => (res.headers[name.toLowerCase()] as string | undefined) ?? null },
        body: body as unknown as ReadableStream<Uint8Array>,
      });
    });
    const abort = () => req.destroy(new Error('aborted'));
    if (init.signal.aborted) abort();
    init.signal.addEventListener('abort', abort);
    req.on('error', reject);
    req.end();
  });
