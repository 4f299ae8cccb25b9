/*
 * Checks how one version document is chosen from two sources, with two loopback servers playing
 * the public site and the API host. Each server reads its reply variable when a request arrives,
 * so a test sets both before it calls. The higher build wins, a tie goes to the earlier address,
 * and a document without a build loses to one that has it. One failing source does no harm while
 * the other gives a document.
 */
import { isAxiosError } from 'axios';

import {
  startScriptedServer,
  unusedUrl,
  type ScriptedReply,
  type ScriptedServer,
} from '../../testing/scriptedServer';
import { VERSION_URL, VERSION_URLS } from '../constants';
import { fetchRemoteAppVersion, isRemoteVersion, versionClient } from '../fetchRemoteAppVersion';

let site: ScriptedServer;
let apiHost: ScriptedServer;
let siteReply: ScriptedReply | Promise<ScriptedReply>;
let apiReply: ScriptedReply;

/**
 * A function, because the ports are known only after `beforeAll` has started the servers.
 */
const sources = () => [`${site.url}/php/version.php`, `${apiHost.url}/php/version.php`];

beforeAll(async () => {
  site = await startScriptedServer(() => siteReply);
  apiHost = await startScriptedServer(() => apiReply);
});
afterAll(async () => {
  await site.close();
  await apiHost.close();
});
beforeEach(() => {
  // Emptied in place: the server keeps pushing to this same array.
  site.requests.length = 0;
  apiHost.requests.length = 0;
  // The client is shared, so the shorter timeout set by one test has to be undone.
  versionClient.defaults.timeout = 15000;
});

it('asks the public site first, then the API host', () => {
  expect(VERSION_URLS).toEqual([VERSION_URL, expect.stringMatching(/^https:\/\/[^/]+\/php\/version\.php$/)]);
  expect(VERSION_URLS[0]).not.toBe(VERSION_URLS[1]);
});

// The site's `'50'` is text and still beats 48. `9.9.9` without a build loses to build 48, so
// version texts are not what decides.
it.each([
  [
    'site 48, API host 50',
    { apkBuild: 48, apkVersion: '1.0.47' },
    { apkBuild: 50, apkVersion: '1.0.49' },
    '1.0.49',
  ],
  [
    'site 50, API host 48',
    { apkBuild: '50', apkVersion: '1.0.49' },
    { apkBuild: 48, apkVersion: '1.0.47' },
    '1.0.49',
  ],
  ['equal builds', { apkBuild: 50, apkVersion: 'sitio' }, { apkBuild: 50, apkVersion: 'api' }, 'sitio'],
  ['site without build', { version: '9.9.9' }, { apkBuild: 48, apkVersion: '1.0.47' }, '1.0.47'],
  ['only documents without build', { version: 'sitio' }, { version: 'api' }, 'sitio'],
  ['site answers no document', {}, { apkBuild: 48, apkVersion: '1.0.47' }, '1.0.47'],
])('%s', async (_case, siteBody, apiBody, expected) => {
  siteReply = { body: siteBody };
  apiReply = { body: apiBody };
  const doc = await fetchRemoteAppVersion(sources());
  expect(doc.apkVersion ?? doc.version).toBe(expected);
});

it('keeps the site first on equal builds even when it answers last', async () => {
  // The site answers about 80 ms after the API host; the tie still follows the order of the
  // addresses, not of arrival.
  siteReply = new Promise((resolve) =>
    setTimeout(() => resolve({ body: { apkBuild: 50, apkVersion: 'sitio' } }), 80),
  );
  apiReply = { body: { apkBuild: 50, apkVersion: 'api' } };
  await expect(fetchRemoteAppVersion(sources())).resolves.toMatchObject({ apkVersion: 'sitio' });
});

it('sends a plain GET with a fresh t, no-cache and no app headers', async () => {
  siteReply = { body: { apkBuild: 48 } };
  apiReply = { body: { apkBuild: 48 } };
  const before = Date.now();
  await fetchRemoteAppVersion(sources());
  for (const request of [site.requests[0], apiHost.requests[0]]) {
    expect(request.method).toBe('GET');
    // The request holds only a path, so `URL` needs some base to parse it; `t` is compared as a
    // millisecond time.
    const t = Number(new URL(request.url, 'http://x').searchParams.get('t'));
    expect(t).toBeGreaterThanOrEqual(before);
    expect(request.headers['cache-control']).toBe('no-cache');
    expect(request.headers.accept).toBe('application/json');
    expect(request.headers['x-app-source']).toBeUndefined();
    expect(request.headers.authorization).toBeUndefined();
  }
});

it('takes the API host document when the site times out', async () => {
  // With the usual 15000 ms the hanging site would outlast Jest's default limit for a test.
  versionClient.defaults.timeout = 300;
  siteReply = { hang: true };
  apiReply = { body: { apkBuild: 48, apkVersion: '1.0.47' } };
  await expect(fetchRemoteAppVersion(sources())).resolves.toEqual({ apkBuild: 48, apkVersion: '1.0.47' });
});

it('fails with "No se pudo consultar la versión" when no answer is a version document', async () => {
  // Both sources answer with status 200 but without a version document, so there is no HTTP
  // failure to report and the general message is used.
  siteReply = { body: {} };
  apiReply = { raw: '<html><body>Mantenimiento</body></html>' };
  await expect(fetchRemoteAppVersion(sources())).rejects.toThrow('No se pudo consultar la versión');
});

it('fails with the HTTP failure when a source failed outright', async () => {
  // The site answers 200 with an empty body while the other address refuses the connection; the
  // refusal is the error that comes out.
  siteReply = { raw: '' };
  const dead = await unusedUrl();
  const failure = await fetchRemoteAppVersion([
    `${site.url}/php/version.php`,
    `${dead}/php/version.php`,
  ]).catch((error: unknown) => error);
  expect(isAxiosError(failure)).toBe(true);
});

// A build of 0 or false and empty texts count as absent. An array or a JSON text is refused even
// with a valid build inside, while a build given as digits is accepted.
it.each([
  [{ apkBuild: 0, version: '', apkVersion: '' }, false],
  [{ apkBuild: false }, false],
  [[{ apkBuild: 50 }], false],
  ['{"apkBuild":50}', false],
  [null, false],
  [{ apkBuild: '48' }, true],
  [{ version: '1.0.47' }, true],
])('isRemoteVersion(%j) is %s', (value, expected) => {
  expect(isRemoteVersion(value)).toBe(expected);
});
