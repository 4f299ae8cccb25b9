/*
 * Runs the version reader and the update rules against a started backend: first with nothing
 * published, then with a document put there through the staff API.
 */
import { startBackend, type TestBackend } from '../../testing/backend';
import { isApkUpdateAvailable, resolveApkDownloadUrl } from '../apkUpdate';
import { DEFAULT_APK_URL } from '../constants';
import { fetchRemoteAppVersion } from '../fetchRemoteAppVersion';

// Applies to hooks as well, so starting the backend may outlast Jest's five-second default.
jest.setTimeout(60000);

let backend: TestBackend;
const LOCAL = { version: '1.0.46', build: 47 };

beforeAll(async () => {
  backend = await startBackend();
});
// `backend` is still undefined here if startBackend rejected.
afterAll(() => backend?.stop());

it('reads the version document that staff publish', async () => {
  const sources = [`${backend.url}/php/version.php`];
  await expect(fetchRemoteAppVersion(sources)).rejects.toThrow('No se pudo consultar la versión');

  const published = await backend.staff('PUT', '/operator/api/version', {
    apkVersion: '1.0.49',
    version: '1.0.49',
    apkBuild: 50,
    apkUrl: 'http://downloads.example/velmora.apk',
  });
  expect(published.status).toBeLessThan(300);

  const doc = await fetchRemoteAppVersion(sources);
  expect(doc).toMatchObject({ apkVersion: '1.0.49' });
  expect(Number(doc.apkBuild)).toBe(50);
  expect(isApkUpdateAvailable(doc, LOCAL)).toBe(true);
  // The published link is plain http on another host, so the default address is used, tagged with
  // build 50.
  expect(resolveApkDownloadUrl(doc)).toBe(`${DEFAULT_APK_URL}?apk=50`);
});
