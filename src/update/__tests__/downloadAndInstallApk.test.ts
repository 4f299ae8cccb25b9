/*
 * Takes the download and install through its outcomes with file system, installer and browser
 * mocked. An installer that starts gives `installed_prompt`, none starting gives `cancelled`, a
 * file that cannot be fetched or handed over gives `opened_browser`, and a browser that fails as
 * well gives a rejection. The setup before each test describes a successful download with no old
 * copy, and a test overrides only what its case needs. Timers are faked, so the installer's start
 * window passes only when a test moves the clock.
 */
import { Linking } from 'react-native';

jest.mock('expo-file-system/legacy', () =>
  require('../../testing/legacyFileSystemMock').createLegacyFileSystemMock(),
);
jest.mock('expo-intent-launcher', () => ({ startActivityAsync: jest.fn() }));

const mockFs: Record<
  'getInfoAsync' | 'deleteAsync' | 'downloadAsync' | 'getContentUriAsync',
  jest.Mock
> = require('expo-file-system/legacy');
const mockStartActivity: jest.Mock = require('expo-intent-launcher').startActivityAsync;

import { DEFAULT_APK_URL } from '../constants';
import { downloadAndInstallApk, INSTALLER_START_WINDOW_MS } from '../downloadAndInstallApk';

const DOC = { apkBuild: 50, apkVersion: '1.0.49' };
const TARGET = 'file:///data/cache/Velmora-50.apk';
const CONTENT_URI = 'content://com.ruvo.mobile.FileSystemFileProvider/cache/Velmora-50.apk';
/**
 * A start that stays pending, neither failing nor settling.
 */
const never = () => new Promise<never>(() => undefined);

let openURL: jest.SpyInstance;

beforeEach(() => {
  jest.useFakeTimers();
  // `mockReset` also drops queued `Once` results, which would otherwise leak into the next test.
  mockFs.getInfoAsync.mockReset().mockResolvedValue({ exists: false });
  mockFs.deleteAsync.mockReset().mockResolvedValue(undefined);
  mockFs.downloadAsync.mockReset().mockResolvedValue({ status: 200, uri: TARGET });
  mockFs.getContentUriAsync.mockReset().mockResolvedValue(CONTENT_URI);
  // Left without a result: a test that gets as far as the installer sets its own.
  mockStartActivity.mockReset();
  openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
});
afterEach(() => {
  jest.useRealTimers();
  openURL.mockRestore();
});

/**
 * Reduces each start to its action and package, in call order; the package is undefined where the
 * call named none.
 */
const installers = () => mockStartActivity.mock.calls.map(([action, params]) => [action, params.packageName]);

it('downloads into the cache, replacing an old copy, and opens the Google installer', async () => {
  mockFs.getInfoAsync.mockResolvedValue({ exists: true });
  mockStartActivity.mockResolvedValue({ resultCode: 0 });
  const onProgress = jest.fn();

  await expect(downloadAndInstallApk(DOC, onProgress)).resolves.toBe('installed_prompt');

  expect(mockFs.deleteAsync).toHaveBeenCalledWith(TARGET, expect.anything());
  // Build 50 appears both in the address (`?apk=50`) and in the name of the target file.
  expect(mockFs.downloadAsync).toHaveBeenCalledWith(
    `${DEFAULT_APK_URL}?apk=50`,
    TARGET,
    expect.any(Function),
  );
  expect(onProgress).toHaveBeenCalledWith(1);
  expect(mockFs.getContentUriAsync).toHaveBeenCalledWith(TARGET);
  expect(mockStartActivity).toHaveBeenCalledTimes(1);
  expect(mockStartActivity).toHaveBeenCalledWith('android.intent.action.VIEW', {
    data: CONTENT_URI,
    flags: 1,
    type: 'application/vnd.android.package-archive',
    packageName: 'com.google.android.packageinstaller',
  });
  expect(openURL).not.toHaveBeenCalled();
});

it('counts a start that neither fails nor settles within the window as shown', async () => {
  mockStartActivity.mockImplementation(never);
  const outcome = downloadAndInstallApk(DOC);
  // The async variant also lets pending promises run, so the code can get past the mocked download
  // and start its timer before the window elapses.
  await jest.advanceTimersByTimeAsync(INSTALLER_START_WINDOW_MS);
  await expect(outcome).resolves.toBe('installed_prompt');
  expect(mockStartActivity).toHaveBeenCalledTimes(1);
});

it('ignores a failure that arrives after the window', async () => {
  let fail: (error: Error) => void = () => undefined;
  mockStartActivity.mockImplementation(() => new Promise((_resolve, reject) => (fail = reject)));
  const outcome = downloadAndInstallApk(DOC);
  await jest.advanceTimersByTimeAsync(INSTALLER_START_WINDOW_MS + 10);
  // Comes 10 ms after the window closed. The outcome is already decided, and the single recorded
  // start shows that no further installer is tried.
  fail(new Error('tarde'));
  await expect(outcome).resolves.toBe('installed_prompt');
  expect(mockStartActivity).toHaveBeenCalledTimes(1);
});

it('tries the next installer after a quick failure', async () => {
  // The first start fails and later ones succeed, so the chain ends at the second installer and
  // the third is not reached.
  mockStartActivity.mockRejectedValueOnce(new Error('no google')).mockResolvedValue({ resultCode: 0 });
  await expect(downloadAndInstallApk(DOC)).resolves.toBe('installed_prompt');
  expect(installers()).toEqual([
    ['android.intent.action.VIEW', 'com.google.android.packageinstaller'],
    ['android.intent.action.VIEW', 'com.android.packageinstaller'],
  ]);
});

it('gives "cancelled" after opening the unknown-sources settings when every installer fails', async () => {
  // Three failures use up the installers; the fourth hits the settings screen, and that failure
  // does not change the outcome.
  mockStartActivity
    .mockRejectedValueOnce(new Error('1'))
    .mockRejectedValueOnce(new Error('2'))
    .mockRejectedValueOnce(new Error('3'))
    .mockRejectedValueOnce(new Error('ajustes tampoco'));
  await expect(downloadAndInstallApk(DOC)).resolves.toBe('cancelled');
  // The third try names no package, which leaves the choice of installer to Android.
  expect(installers()).toEqual([
    ['android.intent.action.VIEW', 'com.google.android.packageinstaller'],
    ['android.intent.action.VIEW', 'com.android.packageinstaller'],
    ['android.intent.action.VIEW', undefined],
    ['android.settings.MANAGE_UNKNOWN_APP_SOURCES', undefined],
  ]);
  // Index 3 is the settings call. It carries only the app's package as data, hence the undefined
  // package name in the list above.
  expect(mockStartActivity.mock.calls[3][1]).toEqual({ data: 'package:com.ruvo.mobile' });
  expect(openURL).not.toHaveBeenCalled();
});

// The arrangements are functions because the table is built before `beforeEach` runs; set
// directly, the mocks would be reset to their defaults before the test.
it.each([
  ['a 404 download', () => mockFs.downloadAsync.mockResolvedValue({ status: 404, uri: TARGET })],
  [
    'a failed delete',
    () => {
      // The default has no old copy, and this case is about failing to remove one.
      mockFs.getInfoAsync.mockResolvedValue({ exists: true });
      mockFs.deleteAsync.mockRejectedValue(new Error('ocupado'));
    },
  ],
  ['a failed content URI', () => mockFs.getContentUriAsync.mockRejectedValue(new Error('sin proveedor'))],
])('%s opens the download in the browser', async (_case, arrange) => {
  arrange();
  await expect(downloadAndInstallApk(DOC)).resolves.toBe('opened_browser');
  expect(openURL).toHaveBeenCalledWith(`${DEFAULT_APK_URL}?apk=50`);
  expect(mockStartActivity).not.toHaveBeenCalled();
});

// With the browser failing too, the download's own message comes through; an empty message is
// replaced by the general text.
it.each([
  [
    'a 404 download',
    'Descarga falló (HTTP 404)',
    () => mockFs.downloadAsync.mockResolvedValue({ status: 404, uri: TARGET }),
  ],
  [
    'a failure without message',
    'No se pudo descargar el APK',
    () => mockFs.downloadAsync.mockRejectedValue(new Error('')),
  ],
])('%s with no browser either fails with "%s"', async (_case, message, arrange) => {
  arrange();
  openURL.mockRejectedValue(new Error('sin navegador'));
  await expect(downloadAndInstallApk(DOC)).rejects.toThrow(message);
});
