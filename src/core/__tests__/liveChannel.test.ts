/*
 * Tests the live channel in two layers. The parser is fed text chunks directly, with no network.
 * The channel is then run against a loopback HTTP server whose answer callback decides, by
 * connection index or header, whether a stream sends events, drops, refuses or falls silent.
 * watchChannel records what the channel reports, until waits for it, and the short retry and idle
 * times keep the reconnects quick.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { openLiveChannel, type LiveChannelEvent, type LiveChannelState } from '../liveChannel';
import { createSseParser, type SseEvent } from '../liveChannelSse';
import { nodeLiveFetch } from '../../testing/nodeLiveFetch';

describe('the event-stream parser', () => {
  // Each row gives the chunks as they arrive and the expected [event, data, id]. A missing event
  // name becomes 'message', several data lines join with a newline, and an id stays in force for
  // later events. Nothing is reported without data or before the blank line that ends an event.
  it.each([
    [
      'LF lines',
      ['id: 1\nevent: message\ndata: {"message_id":8}\n\n'],
      [['message', '{"message_id":8}', '1']],
    ],
    ['CRLF split between chunks', ['event: seen\r', '\ndata: a\r\n\r', '\n'], [['seen', 'a', null]]],
    ['CR alone', ['data: a\rdata: b\r\r'], [['message', 'a\nb', null]]],
    ['comments and pings', [': open\n\n: ping\n\ndata: x\n\n'], [['message', 'x', null]]],
    [
      'an id outliving its event',
      ['id: 7\ndata: a\n\ndata: b\n\n'],
      [
        ['message', 'a', '7'],
        ['message', 'b', '7'],
      ],
    ],
    ['an event without data', ['event: typing\n\n'], []],
    ['a half event held back', ['data: a\n'], []],
  ])('%s', (_case, chunks, expected) => {
    const seen: SseEvent[] = [];
    const parser = createSseParser({ onEvent: (event) => seen.push(event) });
    // One parser takes all the chunks, so a CR at the end of one and an LF at the start of the
    // next must count as a single line end.
    chunks.forEach((chunk) => parser.push(chunk));
    expect(seen.map((e) => [e.event, e.data, e.id])).toEqual(expected);
  });

  it('reports the retry the server asks for and ignores a malformed one', () => {
    const retries: number[] = [];
    const parser = createSseParser({ onEvent: () => undefined, onRetry: (ms) => retries.push(ms) });
    // 'soon' is not a number, so it is dropped and the 3000 before it stands.
    parser.push('retry: 3000\nretry: soon\n\n');
    expect(retries).toEqual([3000]);
  });
});

type Connection = { headers: http.IncomingHttpHeaders; url: string; res: http.ServerResponse };

/** A loopback event stream whose every connection the test answers by hand. */
async function startStreamServer(answer: (connection: Connection, index: number) => void) {
  // Kept in order of arrival, so a test can compare the headers of the first, second and third
  // attempts.
  const connections: Connection[] = [];
  const server = http.createServer((req, res) => {
    const connection = { headers: req.headers, url: req.url ?? '', res };
    connections.push(connection);
    answer(connection, connections.length - 1);
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/php/mobile/api.php/events`,
    connections,
    close: async () => {
      // server.close waits for open connections, and an event stream does not end by itself, so
      // they are cut first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * Opens a healthy stream: a 50 ms retry and a comment line, but no event.
 */
const stream = (res: http.ServerResponse) => {
  res.writeHead(200, { 'Content-Type': 'text/event-stream' });
  res.write('retry: 50\n: open\n\n');
};

function watchChannel(url: string, extra: { onRefused?: () => Promise<void>; token?: () => string } = {}) {
  const events: LiveChannelEvent[] = [];
  const states: LiveChannelState[] = [];
  let resyncs = 0;
  const channel = openLiveChannel({
    url,
    fetch: nodeLiveFetch,
    // The token function runs for each set of headers, so a token renewed during the test is used
    // on the next connection.
    authHeaders: async () => ({ Authorization: `Bearer ${extra.token?.() ?? 'tok-1'}` }),
    onEvent: (event) => events.push(event),
    onResync: () => (resyncs += 1),
    onState: (state) => states.push(state),
    onRefused: extra.onRefused,
    timing: { retryMs: 50, refusedRetryMs: 80, idleMs: 2000 },
  });
  return { channel, events, states, resyncs: () => resyncs };
}

const until = async (check: () => boolean, what: string) => {
  const deadline = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`never: ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
};

it('sends the token as a header, resumes a dropped stream with Last-Event-ID and reads all again on reset', async () => {
  const server = await startStreamServer(({ res }, index) => {
    stream(res);
    if (index === 0) {
      res.write('id: 41\nevent: message\ndata: {"message_id":812}\n\n');
      // The 20 ms give the event time to reach the client. Destroying the socket breaks the stream
      // off, unlike the orderly end of the second connection.
      setTimeout(() => res.socket?.destroy(), 20);
    } else if (index === 1) {
      res.write('id: 42\nevent: seen\ndata: {"message_id":812,"seen_at":"2027-01-04 18:02:11"}\n\n');
      // Sent after id 42, so the third connection shows whether the reset clears an id already
      // received.
      res.write('event: reset\ndata: {}\n\n');
      setTimeout(() => res.end(), 20);
    }
  });
  const watch = watchChannel(server.url);
  try {
    await until(() => server.connections.length >= 3, 'a third connection');
    const [first, second, third] = server.connections;
    expect(first!.headers.authorization).toBe('Bearer tok-1');
    expect(first!.url).not.toContain('tok-1');
    expect(first!.headers['last-event-id']).toBeUndefined();
    // Resuming from 41 means nothing was missed, so this second open adds no resync to the count
    // below.
    expect(second!.headers['last-event-id']).toBe('41');
    // After the reset the next stream starts over.
    expect(third!.headers['last-event-id']).toBeUndefined();
    // The reset is handled inside the channel and does not show up as an event.
    expect(watch.events).toEqual([
      { name: 'message', data: { message_id: 812 } },
      { name: 'seen', data: { message_id: 812, seen_at: '2027-01-04 18:02:11' } },
    ]);
    // The first open, the reset, the fresh open after it.
    await until(() => watch.resyncs() === 3, 'three resyncs');
    // Only the first four states are compared, since what follows depends on how far the later
    // reconnects have got. 'connecting' appears once; after a drop the state is 'retrying'.
    expect(watch.states.slice(0, 4)).toEqual(['connecting', 'open', 'retrying', 'open']);
  } finally {
    watch.channel.close();
    await server.close();
  }
});

it('asks for a new session when the token is refused, waits, and opens with the new one', async () => {
  let token = 'old';
  const server = await startStreamServer(({ headers, res }) => {
    if (headers.authorization !== 'Bearer new') {
      res.writeHead(401, { 'Content-Type': 'application/json' });
      res.end('{"success":false,"error":"Sesión inválida"}');
      return;
    }
    stream(res);
  });
  // The channel takes nothing from this call directly; the new token reaches it through
  // authHeaders on the next attempt.
  const onRefused = jest.fn(async () => {
    token = 'new';
  });
  const watch = watchChannel(server.url, { onRefused, token: () => token });
  try {
    await until(() => watch.states.includes('open'), 'open with the new token');
    expect(onRefused).toHaveBeenCalledTimes(1);
    // A refusal has its own state and no 'retrying' follows it.
    expect(watch.states).toEqual(['connecting', 'refused', 'open']);
  } finally {
    watch.channel.close();
    await server.close();
  }
});

it('gives up a silent stream and opens another; closing stops for good', async () => {
  // Each stream sends its opening lines and then nothing, so with idleMs at 150 the channel must
  // drop it and connect again.
  const server = await startStreamServer(({ res }) => stream(res));
  const events: LiveChannelState[] = [];
  const channel = openLiveChannel({
    url: server.url,
    fetch: nodeLiveFetch,
    authHeaders: async () => ({ Authorization: 'Bearer t' }),
    onEvent: () => undefined,
    onResync: () => undefined,
    onState: (state) => events.push(state),
    timing: { retryMs: 20, idleMs: 150 },
  });
  try {
    await until(() => server.connections.length >= 2, 'a second stream after silence');
    channel.close();
    const count = server.connections.length;
    // Long enough for the 150 ms idle limit and a 50 ms retry to pass, so a channel still running
    // would have made another connection.
    await new Promise((r) => setTimeout(r, 300));
    expect(server.connections.length).toBe(count);
    expect(events.at(-1)).toBe('closed');
  } finally {
    // Covers a wait that failed before the close above; after a pass it is a second close of the
    // same channel.
    channel.close();
    await server.close();
  }
});
