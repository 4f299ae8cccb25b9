/*
 * Sends requests through ruvoRequest and mobileApi to a scripted server and checks both
 * directions: what reached the server, and what the caller gets back. A failure test puts its
 * answer in nextReply, makes the call and examines the error that failureOf hands over. A
 * preparation test makes one call and reads server.requests[0]. Both clients and the token
 * provider are shared module state, so beforeEach sets them again and empties the recorded
 * requests.
 */
import { mobileApi, REQUEST_TIMEOUT_MS, ruvoApi, ruvoRequest, setClientTokenProvider } from '../apiClient';
import { ApiError, getErrorMessage, NetworkError } from '../errors';
import {
  startScriptedServer,
  unusedUrl,
  type ScriptedReply,
  type ScriptedServer,
} from '../../testing/scriptedServer';

let server: ScriptedServer;
/**
 * The server's callback reads this variable at request time, so assigning a new reply is enough to
 * change the answer. It is not used up: repeated requests in one test get the same reply.
 */
let nextReply: ScriptedReply = { body: { success: true } };

beforeAll(async () => {
  server = await startScriptedServer(() => nextReply);
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place, so that index 0 is the current test's own first request.
  server.requests.length = 0;
  nextReply = { body: { success: true } };
  // Set before each test and not once, because a test below points ruvoApi at an address where
  // nothing listens.
  ruvoApi.defaults.baseURL = `${server.url}/php/api.php`;
  mobileApi.defaults.baseURL = `${server.url}/php/mobile/api.php`;
  setClientTokenProvider(() => undefined);
});

/**
 * Hands back the rejection value, so one failure can be checked for its class, status, message and
 * details. A promise that resolves makes the helper throw.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (e) {
    return e;
  }
  // Outside the try on purpose: inside it, the catch would return this error as if the request had
  // failed.
  throw new Error('expected a failure');
}

describe('ruvoRequest failures', () => {
  // The message comes from the body's error, then its message, then the HTTP client's own text.
  // With error '' and message 'Falla interna' the result is 'Falla interna'; an HTML or empty body
  // leaves only the status text.
  it.each<[string, ScriptedReply, number, string]>([
    ['429 with error', { status: 429, body: { error: 'Demasiados intentos' } }, 429, 'Demasiados intentos'],
    [
      'empty error falls to message',
      { status: 500, body: { error: '', message: 'Falla interna' } },
      500,
      'Falla interna',
    ],
    [
      '401 with error',
      { status: 401, body: { success: false, error: 'Token inválido' } },
      401,
      'Token inválido',
    ],
    [
      'HTML body',
      { status: 502, raw: '<html>Bad gateway</html>' },
      502,
      'Request failed with status code 502',
    ],
    ['empty body', { status: 500, raw: '' }, 500, 'Request failed with status code 500'],
  ])('%s', async (_name, reply, status, message) => {
    nextReply = reply;
    const error = await failureOf(ruvoRequest('/messages/send', { method: 'POST', body: {} }));
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).status).toBe(status);
    expect((error as ApiError).message).toBe(message);
  });

  it('keeps the decoded body as details', async () => {
    nextReply = { status: 400, body: { success: false, error: 'x', extra: 1 } };
    const error = (await failureOf(ruvoRequest('/a'))) as ApiError;
    expect(error.details).toEqual({ success: false, error: 'x', extra: 1 });
  });

  it('treats 200 with a failure body as success', async () => {
    // The HTTP status alone decides here: the body says success false, yet the promise resolves,
    // so callers must look at success themselves.
    nextReply = { status: 200, body: { success: false, error: 'No' } };
    await expect(ruvoRequest('/a')).resolves.toEqual({ success: false, error: 'No' });
  });

  it('gives a NetworkError when nothing listens', async () => {
    ruvoApi.defaults.baseURL = await unusedUrl();
    const error = await failureOf(ruvoRequest('/a'));
    expect(error).toBeInstanceOf(NetworkError);
    expect(getErrorMessage(error)).toBe('Sin conexión. Revisá tu red e intentá de nuevo.');
  });

  it('gives a NetworkError on time-out', async () => {
    expect(REQUEST_TIMEOUT_MS).toBe(15000);
    nextReply = { hang: true };
    const saved = ruvoApi.defaults.timeout;
    // Cuts the wait from 15 s to 200 ms. beforeEach does not reset the timeout, so the finally
    // block has to restore it for the tests that follow.
    ruvoApi.defaults.timeout = 200;
    try {
      expect(await failureOf(ruvoRequest('/a'))).toBeInstanceOf(NetworkError);
    } finally {
      ruvoApi.defaults.timeout = saved;
    }
  });
});

describe('request preparation', () => {
  it('sends to the base URL with endpoint last, overriding a caller parameter', async () => {
    await ruvoRequest('/transactions/pending', { params: { phone: '123', endpoint: '/evil' } });
    const url = new URL(server.requests[0].url, server.url);
    expect(url.pathname).toBe('/php/api.php');
    // getAll would show a second endpoint value; get returns only the first and would hide a
    // caller's '/evil' sent alongside.
    expect(url.searchParams.getAll('endpoint')).toEqual(['/transactions/pending']);
    expect(url.searchParams.get('phone')).toBe('123');
  });

  it('ignores params that are not a record', async () => {
    // The cast gets an array past the type check. Nothing of it may reach the query, which holds
    // the encoded endpoint alone.
    await ruvoRequest('/a', { params: ['x'] as unknown as Record<string, unknown> });
    expect(new URL(server.requests[0].url, server.url).search).toBe('?endpoint=%2Fa');
  });

  it('always sets the app headers over the caller', async () => {
    await ruvoRequest('/a', { headers: { 'X-App-Source': 'web', 'X-Velmora-App': '0' } });
    // Node lowercases incoming header names, hence the lowercase keys here.
    const h = server.requests[0].headers;
    expect([h['x-app-source'], h['x-velmora-app'], h.accept]).toEqual(['app_m', '1', 'application/json']);
  });

  it.each<[string, string | undefined, boolean]>([
    ['a token', 'tok123', true],
    ['an empty token', '', false],
    ['no token', undefined, false],
  ])('with %s', async (_name, token, expectAuth) => {
    setClientTokenProvider(async () => token);
    await mobileApi.post('', { a: 1 }, { params: { endpoint: '/devices/register' } });
    const h = server.requests[0].headers;
    // An empty token counts as none: both headers are left out, where a plain template would have
    // sent 'Bearer ' with nothing after it.
    expect(h.authorization).toBe(expectAuth ? `Bearer ${token}` : undefined);
    expect(h['x-client-token']).toBe(expectAuth ? token : undefined);
    expect(JSON.parse(server.requests[0].body)).toEqual({ a: 1 });
  });

  it("keeps a caller's own Authorization when no provider token exists", async () => {
    await mobileApi.post(
      '',
      {},
      { params: { endpoint: '/clients/session' }, headers: { Authorization: 'Bearer mine' } },
    );
    // Without a provider token the caller's header passes through untouched, and x-client-token is
    // not derived from it.
    expect(server.requests[0].headers.authorization).toBe('Bearer mine');
    expect(server.requests[0].headers['x-client-token']).toBeUndefined();
  });
});

describe('getErrorMessage', () => {
  // An ApiError keeps even an empty message, while a plain Error with an empty one gets the
  // default text, as do values that are not errors.
  it.each<[string, unknown, string]>([
    ['ApiError with empty message', new ApiError(''), ''],
    ['NetworkError', new NetworkError(), 'Sin conexión. Revisá tu red e intentá de nuevo.'],
    ['plain Error', new Error('Falló'), 'Falló'],
    ['Error without message', new Error(''), 'Ocurrió un error inesperado'],
    ['a string', 'boom', 'Ocurrió un error inesperado'],
    ['undefined', undefined, 'Ocurrió un error inesperado'],
  ])('%s', (_n, error, expected) => {
    expect(getErrorMessage(error)).toBe(expected);
  });

  it('uses the given fallback', () => {
    expect(getErrorMessage(null, 'Otra cosa')).toBe('Otra cosa');
  });
});
