/*
 * Checks how buildEnv turns raw string settings into the app's configuration. The tests pass plain
 * objects, so process variables play no part. Absent settings take defaults, empty URL settings
 * throw, and the poll interval falls back when it is not a finite number. The last table covers
 * the optional second argument, the platform's update sources, and how UPDATE_ORIGIN overrides it.
 */
import { buildEnv } from '../env';
import { API_HOST_ORIGIN, PUBLIC_SITE_ORIGIN } from '../origins';
import type { UpdateSources } from '../updateSources';

describe('buildEnv', () => {
  it('fills every absent setting with its default', () => {
    expect(buildEnv({})).toEqual({
      apiBaseUrl: `${API_HOST_ORIGIN}/php/api.php`,
      webOrigin: API_HOST_ORIGIN,
      mobileApiBaseUrl: `${API_HOST_ORIGIN}/php/mobile/api.php`,
      chatPollMs: 5000,
      deepLinkScheme: 'ruvo',
      siteUrl: PUBLIC_SITE_ORIGIN,
      appAudience: 'client',
      updateOrigin: PUBLIC_SITE_ORIGIN,
      versionUrls: [`${PUBLIC_SITE_ORIGIN}/php/version.php`, `${API_HOST_ORIGIN}/php/version.php`],
    });
    // Were the two origins equal, the defaults above would still match with one used in place of
    // the other.
    expect(API_HOST_ORIGIN).not.toBe(PUBLIC_SITE_ORIGIN);
  });

  it.each(['API_BASE_URL', 'WEB_ORIGIN', 'MOBILE_API_BASE_URL', 'UPDATE_ORIGIN'] as const)(
    'stops on %s present but empty',
    (name) => {
      // Empty is not the same as absent: undefined takes the default, '' throws and names the
      // setting.
      expect(() => buildEnv({ [name]: '' })).toThrow(`Falta la variable de entorno ${name}`);
    },
  );

  it('reports the first empty URL setting only', () => {
    expect(() => buildEnv({ WEB_ORIGIN: '', MOBILE_API_BASE_URL: '' })).toThrow(
      'Falta la variable de entorno WEB_ORIGIN',
    );
  });

  it('takes present values unchanged', () => {
    const e = buildEnv({
      API_BASE_URL: 'http://a/x',
      WEB_ORIGIN: 'http://b',
      MOBILE_API_BASE_URL: 'http://c/m',
    });
    expect([e.apiBaseUrl, e.webOrigin, e.mobileApiBaseUrl]).toEqual(['http://a/x', 'http://b', 'http://c/m']);
  });

  // Blank, non-numeric and infinite values give 5000. Finite numbers pass without a range check,
  // so '0' gives 0 and '-100' gives -100.
  it.each([
    [undefined, 5000],
    ['', 5000],
    ['abc', 5000],
    ['Infinity', 5000],
    ['0', 0],
    ['-100', -100],
    ['1500', 1500],
  ])('CHAT_POLL_MS %p gives %p', (raw, expected) => {
    expect(buildEnv({ CHAT_POLL_MS: raw }).chatPollMs).toBe(expected);
  });

  const PAGE = 'http://127.0.0.1:8787';
  const WEB: UpdateSources = { origin: PAGE, versionOrigins: [PAGE] };
  it.each<[string, UpdateSources, string | undefined, string, string[]]>([
    ['a web build asks its own origin only', WEB, undefined, PAGE, [`${PAGE}/php/version.php`]],
    [
      'a configured origin replaces the web default',
      WEB,
      'https://descargas.example/',
      'https://descargas.example',
      ['https://descargas.example/php/version.php'],
    ],
    [
      "a configured origin replaces both of a phone's",
      { origin: PUBLIC_SITE_ORIGIN, versionOrigins: [PUBLIC_SITE_ORIGIN, API_HOST_ORIGIN] },
      'https://descargas.example',
      'https://descargas.example',
      ['https://descargas.example/php/version.php'],
    ],
  ])('%s', (_name, platform, setting, origin, versionUrls) => {
    expect(buildEnv({ UPDATE_ORIGIN: setting }, platform)).toMatchObject({
      updateOrigin: origin,
      versionUrls,
    });
  });
});
