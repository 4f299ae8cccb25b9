/*
 * Checks how a platform key becomes a link to open, using the real API client against a local
 * scripted server. `resolvePlatformUrl` loads the configured links once, keeps the record for
 * `PLATFORM_LINKS_TTL_MS`, and falls back to the built-in defaults where no usable link is
 * configured. A failed load is kept for the same time as a good one. That record outlives a single
 * call, so it is reset before each test, and expiry is tested by moving `now` forward.
 */
import { ruvoApi } from '../../core/apiClient';
import {
  startScriptedServer,
  unusedUrl,
  type ScriptedReply,
  type ScriptedServer,
} from '../../testing/scriptedServer';
import {
  DEFAULT_PLATFORM_URLS,
  getPlatformUrl,
  normalizePlatformUrl,
  PLATFORM_LINKS_TTL_MS,
  resetPlatformLinksCache,
  resolvePlatformUrl,
} from '../platformLinks';
import { PLATFORM_KEYS, PLATFORM_LABELS } from '../platforms';

let server: ScriptedServer;
let reply: ScriptedReply = { body: {} };
/**
 * Tests add to this value and it is not set back, so they compare against the current `now`, not
 * the starting number.
 */
let now = 1_700_000_000_000;

beforeAll(async () => {
  server = await startScriptedServer(() => reply);
});
afterAll(() => server.close());
// Without the cache reset, a record loaded by one test could answer the next one and no request
// would reach the server.
beforeEach(() => {
  server.requests.length = 0;
  resetPlatformLinksCache();
  ruvoApi.defaults.baseURL = `${server.url}/php/api.php`;
  jest.spyOn(Date, 'now').mockImplementation(() => now);
});
afterEach(() => jest.restoreAllMocks());

describe('catalogue', () => {
  it('lists the three platforms in picker order with their labels', () => {
    expect(PLATFORM_KEYS).toEqual(['ruvo', 'pelora', 'tazu']);
    expect(PLATFORM_KEYS.map((k) => PLATFORM_LABELS[k])).toEqual(['Ruvo', 'Pelora', 'Tazu']);
  });

  it('keeps absolute https defaults and gives the ruvo one for unknown keys', () => {
    for (const key of PLATFORM_KEYS) expect(getPlatformUrl(key)).toMatch(/^https:\/\/\S+$/);
    expect(getPlatformUrl('otra')).toBe(DEFAULT_PLATFORM_URLS.ruvo);
  });
});

describe('normalizePlatformUrl', () => {
  it.each([
    [undefined, 'FB'],
    [null, 'FB'],
    [false, 'FB'],
    [0, 'FB'],
    ['', 'FB'],
    ['   ', 'FB'],
    ['  https://ruvo.example/play  ', 'https://ruvo.example/play'],
    ['HTTPS://Ruvo.example', 'HTTPS://Ruvo.example'],
    ['HtTp://ruvo.example', 'HtTp://ruvo.example'],
    ['ruvo.example/jugar', 'https://ruvo.example/jugar'],
    ['ftp://ruvo.example', 'https://ftp://ruvo.example'],
    [12345, 'https://12345'],
  ])('%p gives %p', (value, expected) => {
    expect(normalizePlatformUrl(value, 'FB')).toBe(expected);
  });
});

describe('resolvePlatformUrl', () => {
  // Three lookups share one request. The general `platform_url` loses to the specific ruvo link,
  // and it does not stand in for the missing tazu link, which gets its default.
  it('reads the configured links with the time as cache buster', async () => {
    reply = {
      body: {
        configs: {
          platform_url_ruvo: 'ruvo.play.example',
          platform_url: 'https://ignored.example',
          platform_url_pelora: 'https://pelora.play.example',
        },
      },
    };
    expect(await resolvePlatformUrl('ruvo')).toBe('https://ruvo.play.example');
    expect(await resolvePlatformUrl('pelora')).toBe('https://pelora.play.example');
    expect(await resolvePlatformUrl('tazu')).toBe(DEFAULT_PLATFORM_URLS.tazu);
    expect(server.requests).toHaveLength(1);
    const query = new URL(server.requests[0].url, server.url).searchParams;
    expect(query.get('endpoint')).toBe('/system/config');
    expect(query.get('_')).toBe(String(now));
  });

  // An absent or empty ruvo link gives way to `platform_url`. One made only of spaces still counts
  // as set, so the general link is skipped and trimming then leaves the built-in default.
  it.each([
    ['absent', { platform_url: 'general.example' }, 'https://general.example'],
    ['empty', { platform_url_ruvo: '', platform_url: 'general.example' }, 'https://general.example'],
    [
      'only spaces',
      { platform_url_ruvo: '   ', platform_url: 'general.example' },
      DEFAULT_PLATFORM_URLS.ruvo,
    ],
  ])('a ruvo link that is %s', async (_, configs, expected) => {
    reply = { body: { configs } };
    expect(await resolvePlatformUrl('ruvo')).toBe(expected);
  });

  // An unknown key follows the configured ruvo link, not merely the ruvo default.
  it('gives the current ruvo link for a key that is no platform', async () => {
    reply = { body: { configs: { platform_url_ruvo: 'https://r.example' } } };
    expect(await resolvePlatformUrl('nada')).toBe('https://r.example');
  });

  // The record is still valid at an age of exactly 60000 ms and is reloaded at 60001, so the
  // second answer is seen only after the extra millisecond. Two requests in total prove the middle
  // lookup used the record.
  it('uses the record for exactly 60000 ms and refreshes after', async () => {
    reply = { body: { configs: { platform_url_tazu: 'https://t1.example' } } };
    expect(await resolvePlatformUrl('tazu')).toBe('https://t1.example');
    reply = { body: { configs: { platform_url_tazu: 'https://t2.example' } } };
    now += PLATFORM_LINKS_TTL_MS;
    expect(await resolvePlatformUrl('tazu')).toBe('https://t1.example');
    now += 1;
    expect(await resolvePlatformUrl('tazu')).toBe('https://t2.example');
    expect(server.requests).toHaveLength(2);
  });

  // None of these answers makes the lookup reject; the caller still receives a link it can open.
  it.each<[string, ScriptedReply]>([
    ['an error status', { status: 500, body: { error: 'caído' } }],
    ['an HTML body', { raw: '<html>no</html>' }],
    ['no configs', { body: { success: true } }],
  ])('answers the defaults on %s', async (_, answer) => {
    reply = answer;
    expect(await resolvePlatformUrl('pelora')).toBe(DEFAULT_PLATFORM_URLS.pelora);
  });

  // The server is reachable again before the second lookup, yet the default is still given and no
  // request arrives, because the failure was recorded like a result. The configured link appears
  // one millisecond after the record expires.
  it('caches a failed refresh for the next minute', async () => {
    ruvoApi.defaults.baseURL = await unusedUrl();
    expect(await resolvePlatformUrl('ruvo')).toBe(DEFAULT_PLATFORM_URLS.ruvo);
    ruvoApi.defaults.baseURL = `${server.url}/php/api.php`;
    reply = { body: { configs: { platform_url_ruvo: 'https://later.example' } } };
    now += PLATFORM_LINKS_TTL_MS;
    expect(await resolvePlatformUrl('ruvo')).toBe(DEFAULT_PLATFORM_URLS.ruvo);
    expect(server.requests).toHaveLength(0);
    now += 1;
    expect(await resolvePlatformUrl('ruvo')).toBe('https://later.example');
  });
});
