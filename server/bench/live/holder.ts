/**
 * A load generator holding live streams, a process of its own: it opens the streams it is given,
 * keeps them, and after each 'arm' tells when the last of the streams interested in that change
 * heard something (and whether any other stream heard anything).
 */
import http from 'node:http';

export interface StreamToHold {
  path: string;
  headers: Record<string, string>;
  /** What it listens for: 'console', or the client id of a customer stream. */
  tag: string;
}

export type HolderOrder =
  | { kind: 'open'; url: string; streams: StreamToHold[] }
  | { kind: 'arm'; tags: string[]; timeoutMs: number }
  | { kind: 'close' };

export interface Heard {
  expected: number;
  heard: number;
  /** When the last interested stream heard the change (performance.timeOrigin + now). */
  lastAt: number;
  /** Streams not interested that heard something meanwhile. */
  strays: number;
}

const OPENING_AT_ONCE = 200;
const now = () => performance.timeOrigin + performance.now();

interface Held {
  tag: string;
  request: http.ClientRequest;
  heardAt: number | null;
}

const held: Held[] = [];
let armed: { tags: Set<string>; resolve: () => void; waiting: number } | null = null;

function open(url: string, stream: StreamToHold): Promise<boolean> {
  return new Promise((resolve) => {
    const entry: Held = { tag: stream.tag, request: null as never, heardAt: null };
    const request = http.get(
      `${url}${stream.path}`,
      { headers: stream.headers, agent: false },
      (response) => {
        if (response.statusCode !== 200) {
          response.resume();
          return resolve(false);
        }
        held.push(entry);
        resolve(true);
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          if (!armed || entry.heardAt !== null || /^(: [a-z]+\n\n)+$/.test(chunk)) return;
          entry.heardAt = now();
          if (armed.tags.has(entry.tag) && --armed.waiting === 0) armed.resolve();
        });
        response.on('error', () => undefined);
      },
    );
    entry.request = request;
    request.on('error', () => resolve(false));
  });
}

process.on('message', async (order: HolderOrder) => {
  if (order.kind === 'open') {
    let opened = 0;
    for (let i = 0; i < order.streams.length; i += OPENING_AT_ONCE) {
      const batch = order.streams.slice(i, i + OPENING_AT_ONCE);
      for (const ok of await Promise.all(batch.map((stream) => open(order.url, stream)))) if (ok) opened++;
    }
    return process.send!({ opened });
  }
  if (order.kind === 'arm') {
    const tags = new Set(order.tags);
    for (const entry of held) entry.heardAt = null;
    const expected = held.filter((entry) => tags.has(entry.tag)).length;
    const done = new Promise<void>((resolve) => {
      armed = { tags, resolve, waiting: expected };
      if (expected === 0) resolve();
    });
    process.send!({ armed: true });
    await Promise.race([done, new Promise((resolve) => setTimeout(resolve, order.timeoutMs))]);
    // A stray frame may still be on its way: wait a little before counting them.
    await new Promise((resolve) => setTimeout(resolve, 50));
    let lastAt = 0;
    let heard = 0;
    let strays = 0;
    for (const entry of held) {
      if (entry.heardAt === null) continue;
      if (tags.has(entry.tag)) {
        heard++;
        lastAt = Math.max(lastAt, entry.heardAt);
      } else strays++;
    }
    armed = null;
    return process.send!({ expected, heard, lastAt, strays } satisfies Heard);
  }
  for (const entry of held) entry.request.destroy();
  held.length = 0;
  process.send!({ closed: true });
});
