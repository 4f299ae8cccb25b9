/*
 * Drives the request cooldown against a scripted HTTP server and an in-memory idea of the
 * backend's time, with AsyncStorage holding the local marks. A test sets `reply`, calls a cooldown
 * function, then looks at the rejection, at the requests the server recorded and at the stored
 * mark. The backend's time is noted afresh before each test, and the phone's `Date.now` is
 * replaced by `now`, so the two clocks can be moved apart. The last two groups need no server:
 * they classify errors and choose the text shown for them.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { ruvoApi } from '../../core/apiClient';
import { ApiError, NetworkError } from '../../core/errors';
import { noteServerDate, resetServerClock } from '../../core/serverClock';
import {
  startScriptedServer,
  unusedUrl,
  type ScriptedReply,
  type ScriptedServer,
} from '../../testing/scriptedServer';
import {
  assertMobileRequestAllowed,
  cooldownText,
  getCooldownMessage,
  hasLocalMobileRequestCooldown,
  isMobileRequestCooldownError,
  markMobileRequestSubmitted,
  MOBILE_REQUEST_COOLDOWN_MS,
  MOBILE_REQUEST_WAIT_MSG,
  MobileRequestCooldownError,
  mobileRequestKey,
  TOO_MANY_PHONES_MSG,
} from '../cooldown';

let server: ScriptedServer;
let reply: ScriptedReply = { body: { success: true } };
/**
 * Sits far from `SERVER_AT` on purpose, so code that mixed up the two clocks would misjudge the
 * age of a mark.
 */
let now = 1_700_000_000_000;
// The backend's clock, as its answers tell it (whole seconds, like the Date header).
const SERVER_AT = Math.floor(Date.now() / 1000) * 1000;

beforeAll(async () => {
  // The callback reads `reply` when a request arrives, so a test can reassign the variable without
  // restarting the server.
  server = await startScriptedServer(() => reply);
});
afterAll(() => server.close());
beforeEach(async () => {
  // Empties the array in place, because the server object keeps its own reference to it.
  server.requests.length = 0;
  reply = { body: { success: true } };
  await AsyncStorage.clear();
  ruvoApi.defaults.baseURL = `${server.url}/php/api.php`;
  // Reset comes before noting the time. The other way round the clock would be left unknown, and
  // then marks are neither counted nor written.
  resetServerClock();
  noteServerDate(new Date(SERVER_AT).toUTCString());
  // The phone's own clock is somewhere else altogether: nothing here may read it.
  jest.spyOn(Date, 'now').mockImplementation(() => now);
});
afterEach(() => jest.restoreAllMocks());

/**
 * Reads the first recorded request, so at least one must have been made. The second URL argument
 * is the base for a request url that is just a path.
 */
const query = () => Object.fromEntries(new URL(server.requests[0].url, server.url).searchParams);

/**
 * Turns the rejection into a value that can be inspected. A promise that resolves gives undefined
 * and fails the type check, so a missing refusal cannot pass unnoticed.
 */
async function refusal(promise: Promise<unknown>): Promise<MobileRequestCooldownError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(MobileRequestCooldownError);
  return error as MobileRequestCooldownError;
}

describe('mark keys', () => {
  // The key takes the last 10 digits, so +54 9 11-2345-6789 and 1123456789 share one mark. Shorter
  // numbers keep all their digits, and input without digits has no key.
  it.each([
    ['+54 9 11-2345-6789', 'ruvo.mobile_req_1123456789'],
    ['1123456789', 'ruvo.mobile_req_1123456789'],
    ['12345678', 'ruvo.mobile_req_12345678'],
    ['(011) 4-555', 'ruvo.mobile_req_0114555'],
    ['sin números', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%p gives %p', (phone, key) => {
    expect(mobileRequestKey(phone)).toBe(key);
  });
});

describe("local mark, read against the backend's clock", () => {
  const KEY = 'ruvo.mobile_req_1123456789';
  // Answers in between move the backend's clock by the seconds they take: margins of 10 s.
  it.each([
    [MOBILE_REQUEST_COOLDOWN_MS - 10_000, true],
    [MOBILE_REQUEST_COOLDOWN_MS + 10_000, false],
    [0, true],
    [-60_000, false],
  ])('a mark written %p ms ago counts: %p', async (age, marked) => {
    await AsyncStorage.setItem(KEY, `s:${SERVER_AT - age}`);
    expect(await hasLocalMobileRequestCooldown('+54 9 11 2345-6789')).toBe(marked);
  });

  it.each([3_600_000, -3_600_000])(
    "the phone's clock moved by %p ms changes neither the wait nor what is left",
    async (moved) => {
      await markMobileRequestSubmitted('1123456789');
      now += moved;
      const error = await refusal(assertMobileRequestAllowed('1123456789'));
      expect(error.leftMs).toBeGreaterThan(MOBILE_REQUEST_COOLDOWN_MS - 10_000);
      // What is left has already shrunk a little, but the text rounds up to whole minutes, so a
      // few seconds less still reads as 3 min.
      expect(error.message).toBe(cooldownText(MOBILE_REQUEST_COOLDOWN_MS));
      expect(error.message).toMatch(/Podés hacer otro pedido en 3 min\./);
      // `beforeEach` does not reset `now`, so the shift is taken back for the tests that follow.
      now -= moved;
    },
  );

  // The last value lies one second before `now`, fresh by the phone's clock, and is still refused:
  // without the `s:` prefix a number does not count.
  it.each(['abc', '0', '', 'x123', 's:abc', String(1_700_000_000_000 - 1000)])(
    "a stored %p is no mark (a bare number is the phone's time of an older version)",
    async (value) => {
      await AsyncStorage.setItem('ruvo.mobile_req_12345678', value);
      expect(await hasLocalMobileRequestCooldown('12345678')).toBe(false);
    },
  );

  it("without the backend's time yet, counts no mark and writes none: the backend is asked", async () => {
    await AsyncStorage.setItem(KEY, `s:${SERVER_AT}`);
    resetServerClock();
    expect(await hasLocalMobileRequestCooldown('1123456789')).toBe(false);
    // Removes the mark planted above, so that the key list shows just what the next call writes.
    await AsyncStorage.clear();
    await markMobileRequestSubmitted('1123456789');
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
  });

  it("writes the backend's time under the last 10 digits, less what the backend says has passed", async () => {
    await markMobileRequestSubmitted('+54 9 11-2345-6789');
    // Drops the two characters of the `s:` prefix to get at the number.
    const written = Number((await AsyncStorage.getItem(KEY))!.slice(2));
    expect(Math.abs(written - SERVER_AT)).toBeLessThan(5000);
    // The second argument is the wait still left. With 60,000 ms left the mark is backdated to now
    // minus the full wait plus 60 s, so it runs out when the backend's own wait does.
    await markMobileRequestSubmitted('+54 9 11-2345-6789', 60_000);
    const behind = Number((await AsyncStorage.getItem(KEY))!.slice(2));
    expect(Math.abs(behind - (SERVER_AT - MOBILE_REQUEST_COOLDOWN_MS + 60_000))).toBeLessThan(5000);
  });

  // A failed read counts as no mark and a failed write still resolves, so a broken store does not
  // stop the customer's request.
  it('swallows store failures', async () => {
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('disco'));
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disco'));
    await expect(hasLocalMobileRequestCooldown('12345678')).resolves.toBe(false);
    await expect(markMobileRequestSubmitted('12345678')).resolves.toBeUndefined();
  });
});

describe('assertMobileRequestAllowed', () => {
  it('asks the backend with all the digits and lets a request without the flag go', async () => {
    await assertMobileRequestAllowed('+54 9 11-2345-6789');
    // The backend gets the whole number, while the local key would keep 10 digits of it. `_`
    // equals the mocked phone time, which is why it can be compared exactly.
    expect(query()).toEqual({
      endpoint: '/transactions/pending',
      phone: '5491123456789',
      type: 'recharge',
      app_cooldown: '1',
      _: String(now),
    });
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
  });

  it('passes a phone without digits with no request and no mark', async () => {
    await assertMobileRequestAllowed('sin teléfono');
    expect(server.requests).toHaveLength(0);
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
  });

  // The local mark is looked at first, so a known wait costs no round trip.
  it('refuses on a local mark without asking the backend', async () => {
    await markMobileRequestSubmitted('1123456789');
    const error = await refusal(assertMobileRequestAllowed('1123456789'));
    expect(error.message).toBe(cooldownText(MOBILE_REQUEST_COOLDOWN_MS));
    expect(error.mobileCooldown).toBe(true);
    expect(error.name).toBe('MobileRequestCooldownError');
    expect(server.requests).toHaveLength(0);
  });

  // The text is chosen in order: the time left, then `mobile_message`, then `error`, then the
  // default. In the row with 61,000 ms left the sentence is built from that number, rounded up to
  // 2 min, and the backend's "3 minutos" is dropped. An error status is read for the same flag, or
  // for the waiting phrase in its text.
  it.each<[string, ScriptedReply, string]>([
    [
      'flag true with message',
      { body: { mobile_cooldown: true, mobile_message: 'Esperá', error: 'e' } },
      'Esperá',
    ],
    [
      'flag "true" with error',
      { body: { mobile_cooldown: 'true', mobile_message: '', error: 'Error x' } },
      'Error x',
    ],
    ['flag alone', { body: { mobile_cooldown: true } }, MOBILE_REQUEST_WAIT_MSG],
    [
      'flag with what is left',
      { body: { mobile_cooldown: true, mobile_message: 'debe esperar 3 minutos', cooldown_left_ms: 61_000 } },
      'Tu pedido ya está ingresado. Podés hacer otro pedido en 2 min. Si tenés dudas, escribinos por el chat.',
    ],
    [
      'error body "true"',
      { status: 429, body: { mobile_cooldown: 'true', mobile_message: 'Tranqui' } },
      'Tranqui',
    ],
    ['error body, its error', { status: 429, body: { mobile_cooldown: true, error: 'Límite' } }, 'Límite'],
    [
      'error phrase',
      { status: 400, body: { error: 'Atención: Debe esperar 5 minutos antes de otro pedido' } },
      'Atención: Debe esperar 5 minutos antes de otro pedido',
    ],
  ])('refuses and marks on %s', async (_, answer, message) => {
    reply = answer;
    const error = await refusal(assertMobileRequestAllowed('11 2345 6789'));
    expect(error.message).toBe(message);
    // Checked with another spelling of the number, since both lead to the same key.
    expect(await hasLocalMobileRequestCooldown('1123456789')).toBe(true);
  });

  // The flag counts as true or "true", not as "1". Server errors and unreadable pages let the
  // request through, because the check must not block customers when the backend cannot answer it.
  it.each<[string, ScriptedReply]>([
    ['flag false', { body: { mobile_cooldown: false, mobile_message: 'nada' } }],
    ['flag "1"', { body: { mobile_cooldown: '1' } }],
    ['other error status', { status: 500, body: { error: 'Error interno' } }],
    ['HTML page', { status: 502, raw: '<html>bad gateway</html>' }],
  ])('allows on %s', async (_, answer) => {
    reply = answer;
    await expect(assertMobileRequestAllowed('1123456789')).resolves.toBeUndefined();
    expect(await hasLocalMobileRequestCooldown('1123456789')).toBe(false);
  });

  // This limit refuses even though the cooldown flag is false. It has to stay a plain `ApiError`:
  // taken for a cooldown, it would be shown and marked as a short wait.
  it.each<[string, Record<string, unknown>, string]>([
    ['its own text', { phones_limit: true, error: 'Demasiados teléfonos hoy' }, 'Demasiados teléfonos hoy'],
    ['no text', { phones_limit: true }, TOO_MANY_PHONES_MSG],
  ])(
    'refuses a phone over the daily count of distinct phones, with %s, and sets no mark',
    async (_c, body, text) => {
      reply = { body: { success: true, mobile_cooldown: false, ...body } };
      const error = await assertMobileRequestAllowed('1123456789').then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(ApiError);
      expect(isMobileRequestCooldownError(error)).toBe(false);
      expect((error as ApiError).message).toBe(text);
      expect(await hasLocalMobileRequestCooldown('1123456789')).toBe(false);
    },
  );

  // Nothing listens at this address, so the connection fails, and that too allows the request.
  it('allows with no network', async () => {
    ruvoApi.defaults.baseURL = await unusedUrl();
    await expect(assertMobileRequestAllowed('1123456789')).resolves.toBeUndefined();
  });
});

describe('isMobileRequestCooldownError', () => {
  // In the details, boolean true is enough by itself, but the string "true" needs the phrase in
  // the message too. The phrase matches in any case, a 10-minute wait does not match, and a plain
  // `Error` is refused whatever its text says.
  it.each<[string, unknown, boolean]>([
    ['the own type', new MobileRequestCooldownError(), true],
    ['details flag true', new ApiError('x', 429, undefined, { mobile_cooldown: true }), true],
    ['details flag "true"', new ApiError('x', 429, undefined, { mobile_cooldown: 'true' }), false],
    [
      '"true" with the phrase',
      new ApiError('Debe esperar 3 minutos', 429, undefined, { mobile_cooldown: 'true' }),
      true,
    ],
    ['phrase in capitals', new ApiError('YA ESTÁ. DEBE ESPERAR 3 MINUTOS.'), true],
    ['other wait', new ApiError('debe esperar 10 minutos'), false],
    ['network failure', new NetworkError(), false],
    ['plain failure with the phrase', new Error('debe esperar 3 minutos'), false],
    ['nothing', undefined, false],
  ])('%s: %p', (_, error, expected) => {
    expect(isMobileRequestCooldownError(error)).toBe(expected);
  });
});

describe('getCooldownMessage', () => {
  // Empty strings are skipped at each step: `mobile_message`, then the details' `error`, then the
  // error's own message, then the default text.
  it.each<[string, unknown, string]>([
    ['details message', new ApiError('m', 429, undefined, { mobile_message: 'mm', error: 'ee' }), 'mm'],
    ['details error', new ApiError('m', 429, undefined, { mobile_message: '', error: 'ee' }), 'ee'],
    ['own message', new ApiError('m', 429, undefined, {}), 'm'],
    ['empty ApiError', new ApiError(''), MOBILE_REQUEST_WAIT_MSG],
    ['plain failure', new Error('otro'), 'otro'],
    ['empty failure', new Error(''), MOBILE_REQUEST_WAIT_MSG],
    ['not a failure', 'texto', MOBILE_REQUEST_WAIT_MSG],
  ])('%s', (_, error, expected) => {
    expect(getCooldownMessage(error)).toBe(expected);
  });
});
