import { buildEnv } from '../env';
import { API_HOST_ORIGIN, PUBLIC_SITE_ORIGIN } from '../origins';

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
    });
    expect(API_HOST_ORIGIN).not.toBe(PUBLIC_SITE_ORIGIN);
  });

  it.each(['API_BASE_URL', 'WEB_ORIGIN', 'MOBILE_API_BASE_URL'] as const)(
    'stops on %s present but empty',
    (name) => {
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
});
