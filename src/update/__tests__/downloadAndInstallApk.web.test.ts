/*
 * Runs the same function with the browser version of the device module: the download goes to the
 * browser, and the result depends on whether that opens.
 */
import { Linking } from 'react-native';

// The browser build's facilities, under the Node test runner.
jest.mock('../apkDevice', () => jest.requireActual('../apkDevice.web'));

import { DEFAULT_APK_URL } from '../constants';
import { downloadAndInstallApk } from '../downloadAndInstallApk';

// Puts the real `Linking.openURL` back after each test.
afterEach(() => jest.restoreAllMocks());

it('opens the download in the browser, where no installer can be started', async () => {
  const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  await expect(downloadAndInstallApk({ apkBuild: 50 })).resolves.toBe('opened_browser');
  expect(openURL).toHaveBeenCalledWith(`${DEFAULT_APK_URL}?apk=50`);
});

// The general text is reported although the browser failed with `bloqueado`.
it('fails with "No se pudo descargar el APK" when the browser cannot be opened', async () => {
  jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('bloqueado'));
  await expect(downloadAndInstallApk({ apkBuild: 50 })).rejects.toThrow('No se pudo descargar el APK');
});
