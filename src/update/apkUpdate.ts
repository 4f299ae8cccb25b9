import { DEFAULT_APK_URL, TRUSTED_APK_HOSTS } from './constants';
import { readApkBuild, remoteVersionText, type RemoteAppVersion } from './fetchRemoteAppVersion';
import { compareVersionText, getLocalApkBuild, getLocalAppVersion } from './localVersion';

export type LocalAppVersion = { version: string; build: number };

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

// Only TLS: the file goes straight to the package installer, so a plain-http copy could be swapped in transit.
const TRUSTED_APK_URL = new RegExp(
  `^https://(www\\.)?(${TRUSTED_APK_HOSTS.map(escapeRegExp).join('|')})/`,
  'i',
);

export function isApkUpdateAvailable(
  doc: RemoteAppVersion | null | undefined,
  local: LocalAppVersion = { version: getLocalAppVersion(), build: getLocalApkBuild() },
): boolean {
  if (!doc) return false;
  const build = readApkBuild(doc.apkBuild);
  if (Number.isFinite(build) && build > 0) return build > local.build;
  const version = remoteVersionText(doc);
  if (!version) return false;
  return version !== local.version && compareVersionText(version, local.version) > 0;
}

/** The build number that tags the download; the current time when the document has none. */
export function apkBuildTag(doc: RemoteAppVersion | null | undefined): number {
  const build = readApkBuild(doc?.apkBuild);
  return Number.isFinite(build) && build !== 0 ? build : Date.now();
}

export function resolveApkDownloadUrl(doc: RemoteAppVersion | null | undefined): string {
  const given = typeof doc?.apkUrl === 'string' ? doc.apkUrl.trim() : '';
  const candidate = given || DEFAULT_APK_URL;
  const url = TRUSTED_APK_URL.test(candidate) ? candidate : DEFAULT_APK_URL;
  return `${url}${url.includes('?') ? '&' : '?'}apk=${apkBuildTag(doc)}`;
}
