/*
 * Tables of cases for the pure update rules: how version texts compare, how the local version and
 * build are picked, when a document counts as an update, and which download address results.
 * Expected values rest on the embedded floor of 1.0.46 and build 47, so raising that floor means
 * revising the tables.
 */
import { apkBuildTag, isApkUpdateAvailable, resolveApkDownloadUrl } from '../apkUpdate';
import { API_HOST_ORIGIN } from '../../core/origins';
import { DEFAULT_APK_URL, UPDATE_ORIGIN, hostOf } from '../constants';
import { compareVersionText, pickLocalApkBuild, pickLocalAppVersion } from '../localVersion';

/**
 * Taken from the same origins as TRUSTED_APK_HOSTS, so the URL cases follow the configured hosts.
 */
const SITE = hostOf(UPDATE_ORIGIN);
const API = hostOf(API_HOST_ORIGIN);

describe('compareVersionText', () => {
  it.each([
    ['1.0.46', '1.0.100', -1],
    ['1.0.100', '1.0.46', 1],
    ['1.0.46', '1.0.46', 0],
    ['1.0.9', '1.0.10', -1],
    ['1.1', '1.0.99', 1],
    ['1.0', '1.0.1', -1],
  ])('%s vs %s', (a, b, expected) => {
    // The sign is what callers rely on; the size of the result is not part of the rule.
    expect(Math.sign(compareVersionText(a, b))).toBe(expected);
  });
});

describe('local version and build', () => {
  // Placeholders such as 1.0.0 and blank values are skipped, and candidates below the floor lose
  // to it: 1.0.40 and 1.0.45 both give 1.0.46.
  it.each([
    [['1.0.50', '1.0.48'], '1.0.50'],
    [['1.0.0', '1'], '1.0.46'],
    [[null, undefined, '  '], '1.0.46'],
    [[' 1.0.100 ', '1.0.47'], '1.0.100'],
    [['1.0.40', '1.0.45'], '1.0.46'],
  ])('version from %j is %s', (candidates, expected) => {
    expect(pickLocalAppVersion(candidates)).toBe(expected);
  });

  // The highest of floor, installed and embedded build wins. 52.9 is floored to 52, and text that
  // does not parse counts as 0, so null with 'x' leaves 47.
  it.each([
    ['45', undefined, 47],
    [52.9, 48, 52],
    [' 60 ', '49', 60],
    [null, 'x', 47],
    ['abc', 51, 51],
    [-3, 0, 47],
  ])('installed %j, embedded %j gives %i', (installed, embedded, expected) => {
    expect(pickLocalApkBuild(installed, embedded)).toBe(expected);
  });
});

describe('isApkUpdateAvailable', () => {
  const local = { version: '1.0.46', build: 47 };
  // A positive build decides alone: 47 against 47 is no update even with version 9.0.0. Only a
  // missing, zero or unreadable build lets the version text decide, as 'nueva' with 1.0.47 shows.
  it.each([
    ['no document', null, false],
    ['equal build', { apkBuild: 47, apkVersion: '9.0.0' }, false],
    ['higher build as text', { apkBuild: '48' }, true],
    ['lower build with higher version', { apkBuild: 46, apkVersion: '2.0.0' }, false],
    ['no build, same version', { version: '1.0.46' }, false],
    ['no build, higher version', { apkVersion: '1.0.100' }, true],
    ['no build, lower version', { apkVersion: '1.0.9' }, false],
    ['apkVersion wins over version', { apkVersion: '1.0.40', version: '1.0.99' }, false],
    ['version used when apkVersion empty', { apkVersion: ' ', version: '1.0.47' }, true],
    ['unreadable build falls back to version', { apkBuild: 'nueva', version: '1.0.47' }, true],
    ['nothing to compare', { apkBuild: 0 }, false],
  ])('%s', (_case, doc, expected) => {
    expect(isApkUpdateAvailable(doc, local)).toBe(expected);
  });
});

describe('resolveApkDownloadUrl', () => {
  it.each([
    ['no apkUrl', { apkBuild: 50 }, `${DEFAULT_APK_URL}?apk=50`],
    [
      'trusted site URL',
      { apkBuild: 50, apkUrl: ` https://${SITE}/files/v50.apk ` },
      `https://${SITE}/files/v50.apk?apk=50`,
    ],
    [
      'trusted API host, upper case',
      { apkBuild: 50, apkUrl: `HTTPS://${API.toUpperCase()}/a.apk` },
      `HTTPS://${API.toUpperCase()}/a.apk?apk=50`,
    ],
    [
      'www. before a trusted host',
      { apkBuild: 50, apkUrl: `https://www.${API}/a.apk` },
      `https://www.${API}/a.apk?apk=50`,
    ],
    [
      'existing query',
      { apkBuild: '51', apkUrl: `https://${SITE}/dl.php?canal=web` },
      `https://${SITE}/dl.php?canal=web&apk=51`,
    ],
    ['other host', { apkBuild: 50, apkUrl: 'https://evil.example/a.apk' }, `${DEFAULT_APK_URL}?apk=50`],
    [
      'trusted host as prefix of another',
      { apkBuild: 50, apkUrl: `https://${SITE}.evil.example/a.apk` },
      `${DEFAULT_APK_URL}?apk=50`,
    ],
    [
      'trusted host with a port',
      { apkBuild: 50, apkUrl: `https://${SITE}:8443/a.apk` },
      `${DEFAULT_APK_URL}?apk=50`,
    ],
    [
      'plain http on a trusted host',
      { apkBuild: 50, apkUrl: `http://${SITE}/a.apk` },
      `${DEFAULT_APK_URL}?apk=50`,
    ],
    ['not a URL', { apkBuild: 50, apkUrl: 'javascript:alert(1)' }, `${DEFAULT_APK_URL}?apk=50`],
  ])('%s', (_case, doc, expected) => {
    expect(resolveApkDownloadUrl(doc)).toBe(expected);
  });

  it.each([[{}], [{ apkBuild: 0 }], [{ apkBuild: 'x' }], [null]])('tags %j with the current time', (doc) => {
    // A fixed clock makes the fallback tag predictable, since a document without a usable build is
    // tagged with Date.now().
    jest.spyOn(Date, 'now').mockReturnValue(1766480000000);
    expect(resolveApkDownloadUrl(doc)).toBe(`${DEFAULT_APK_URL}?apk=1766480000000`);
    expect(apkBuildTag(doc)).toBe(1766480000000);
    jest.restoreAllMocks();
  });
});
