/*
 * Calls the chat functions over HTTP against a local scripted server and checks both what they
 * send and what they make of the answer. A test first queues its answers in `replies`, then makes
 * its calls; the server takes one answer per request and records the request in `server.requests`.
 * Both lists and the base URL are shared by the tests, so they are reset before each one. Failure
 * cases cover a body that reports failure, an HTTP error status and a server that cannot be
 * reached.
 */
import { ruvoApi } from '../../core/apiClient';
import { env } from '../../core/env';
import { ApiError, NetworkError } from '../../core/errors';
import {
  startScriptedServer,
  unusedUrl,
  type ScriptedReply,
  type ScriptedServer,
} from '../../testing/scriptedServer';
import {
  fetchClientMessages,
  markChatOpened,
  requestAssistance,
  sendClientMessage,
  type SendMessageRequest,
} from '../api';
import { formatMessageTime } from '../format';

let server: ScriptedServer;
let replies: ScriptedReply[] = [];

beforeAll(async () => {
  // The callback reads `replies` at each request, so a test may assign a new array. A request
  // beyond the script gets a 500, which makes an unplanned extra call fail.
  server = await startScriptedServer(() => replies.shift() ?? { status: 500, body: { error: 'sin guion' } });
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place, so index 0 is the first request of the current test.
  server.requests.length = 0;
  replies = [];
  // Set again before each test because some tests point the client at an unused address.
  ruvoApi.defaults.baseURL = `${server.url}/php/api.php`;
});

/**
 * Without the trailing slash, the expected picture addresses have exactly one slash after the
 * host.
 */
const origin = env.webOrigin.replace(/\/$/, '');
/**
 * The route travels in the `endpoint` query parameter, not in the path. `get` undoes one level of
 * percent-encoding, so escapes still visible in its result were put there by the chat code.
 */
const endpointOf = (i: number) => new URL(server.requests[i].url, server.url).searchParams.get('endpoint');

const SEND: SendMessageRequest = {
  sender: 'client',
  client_id: 'client_1',
  client_name: 'Ana',
  message: 'hola',
  image_url: 'uploads/a.png',
  create_assistance: false,
};

describe('fetchClientMessages', () => {
  it('drops attendance lines, makes pictures absolute and keeps the order', async () => {
    replies = [
      {
        body: {
          success: true,
          conversation_id: 7,
          messages: [
            { id: 1, sender: 'operator', message: 'Atendido por Laura', image_url: '/uploads/x.png' },
            {
              id: 2,
              sender: 'client',
              message: '',
              image_url: 'uploads/b.png',
              created_at: '2024-05-01 10:00:00',
            },
            { id: 3, sender: 'operator', message: 'Hoy fui Atendido por Laura', image_url: '' },
            { id: 4, sender: 'operator', image_url: 'https://cdn.example/c.jpg', extra: 'pasa' },
            // The customer's own words are kept, even when they read like staff bookkeeping.
            { id: 5, sender: 'client', message: 'Atendido por Laura ayer, sigo esperando', image_url: null },
          ],
        },
      },
    ];
    const thread = await fetchClientMessages('client_a/b c');
    // The id is escaped as one path segment: its slash becomes %2F, so it cannot split the route.
    expect(endpointOf(0)).toBe('/messages/client/client_a%2Fb%20c');
    expect(thread.conversationId).toBe(7);
    // Message 1 goes even though it has a picture, and 3 stays because the phrase is not at its
    // start. A relative path gains the origin and a slash, an absolute address is untouched, and
    // both '' and null become null.
    expect(thread.messages.map((m) => [m.id, m.image_url])).toEqual([
      [2, `${origin}/uploads/b.png`],
      [3, null],
      [4, 'https://cdn.example/c.jpg'],
      [5, null],
    ]);
    // Index 2 is message 4, since message 1 was dropped. Fields the client does not know are
    // passed through.
    expect(thread.messages[2].extra).toBe('pasa');
  });

  it('yields an empty list when the answer has no messages', async () => {
    replies = [{ body: { success: true } }];
    await expect(fetchClientMessages('client_1')).resolves.toEqual({
      messages: [],
      conversationId: undefined,
    });
  });
});

describe('answers that report failure', () => {
  // Functions rather than promises, so that a request starts only after its test has queued the
  // answer.
  const calls = {
    read: () => fetchClientMessages('client_1'),
    send: () => sendClientMessage(SEND),
    assistance: () => requestAssistance({ client_id: 'client_1', client_name: 'Ana', ensure_message: true }),
  };
  // The replies set no error status, yet the error carries 500. Success must be more than truthy:
  // 'yes' still fails. An empty `error` falls back to the default text of that call, just as an
  // absent one does.
  it.each([
    ['read', { success: false }, 'No se pudieron cargar los mensajes'],
    ['read', { success: false, error: 'Cliente bloqueado' }, 'Cliente bloqueado'],
    ['send', {}, 'No se pudo enviar el mensaje'],
    ['send', { success: 'yes', error: '' }, 'No se pudo enviar el mensaje'],
    ['assistance', { success: false }, 'No se pudo solicitar asistencia'],
    ['assistance', { success: false, error: 'Ya pediste' }, 'Ya pediste'],
  ] as const)('%s with %j fails with %j and status 500', async (call, body, message) => {
    replies = [{ body }];
    // Turns the rejection into a value; if the call succeeded, its result would fail the ApiError
    // check.
    const failure = await calls[call]().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ message, status: 500 });
  });

  it('passes an HTTP refusal on with its status', async () => {
    replies = [{ status: 429, body: { error: 'Demasiadas solicitudes' } }];
    await expect(fetchClientMessages('client_1')).rejects.toMatchObject({ status: 429 });
  });
});

describe('sendClientMessage', () => {
  it('posts the request and makes the stored picture absolute', async () => {
    replies = [
      { body: { success: true, message: { id: 9, sender: 'client', image_url: '/uploads/a.png' } } },
    ];
    const result = await sendClientMessage(SEND);
    expect(endpointOf(0)).toBe('/messages/send');
    expect(server.requests[0].method).toBe('POST');
    // The picture path goes out relative, as given; only the returned record has the absolute
    // address.
    expect(JSON.parse(server.requests[0].body)).toEqual(SEND);
    expect(result.message).toMatchObject({ id: 9, image_url: `${origin}/uploads/a.png` });
  });

  it('makes up a record when the answer has none', async () => {
    replies = [{ body: { success: true, extra: 1 } }];
    const before = Date.now();
    const result = await sendClientMessage(SEND);
    expect(result).toMatchObject({ success: true, extra: 1 });
    // The record is built from the request, with id 0 because the backend supplied none.
    expect(result.message).toMatchObject({
      id: 0,
      sender: 'client',
      message: 'hola',
      image_url: `${origin}/uploads/a.png`,
      is_read: 0,
    });
    expect(result.message.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The time must come from this call, with 1 ms of tolerance.
    expect(Date.parse(result.message.created_at)).toBeGreaterThanOrEqual(before - 1);
    expect(formatMessageTime(result.message.created_at)).toMatch(/^\d\d:\d\d/);
  });
});

describe('markChatOpened', () => {
  it('posts the client id, and the phone only when there is one', async () => {
    replies = [{ body: { success: true } }, { body: { success: true } }];
    await markChatOpened('client_1', '1155550000');
    // An empty phone leaves the key out of the body instead of sending ''.
    await markChatOpened('client_1', '');
    expect(endpointOf(0)).toBe('/transactions/mark-chat-opened');
    expect(server.requests.map((r) => JSON.parse(r.body))).toEqual([
      { client_id: 'client_1', phone: '1155550000' },
      { client_id: 'client_1' },
    ]);
  });

  // Marking as opened resolves even when it fails, so callers get no error to handle, first for a
  // 500 and then with no server at all.
  it('swallows refusals and missing answers', async () => {
    replies = [{ status: 500, body: { error: 'caído' } }];
    await expect(markChatOpened('client_1')).resolves.toBeUndefined();
    ruvoApi.defaults.baseURL = await unusedUrl();
    await expect(markChatOpened('client_1')).resolves.toBeUndefined();
  });
});

it('reports a missing answer as NetworkError', async () => {
  ruvoApi.defaults.baseURL = await unusedUrl();
  // Unlike marking as opened, reading lets the connection failure reach the caller.
  await expect(fetchClientMessages('client_1')).rejects.toBeInstanceOf(NetworkError);
});
