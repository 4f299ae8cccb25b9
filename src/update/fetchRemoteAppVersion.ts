/*
 * Fetches the published version document from several addresses and picks one answer. Each
 * response must pass isRemoteVersion before it competes, and readApkBuild supplies the number that
 * ranks it. The update rules use the same two readers, so a build or version text is read alike
 * everywhere in them.
 */
import { create as createAxios } from 'axios';

import { VERSION_URLS } from './constants';

export type RemoteAppVersion = {
  apkVersion?: string;
  version?: string;
  apkBuild?: number | string;
  apkUrl?: string;
};

export const VERSION_REQUEST_TIMEOUT_MS = 15000;
export const NO_VERSION_MESSAGE = 'No se pudo consultar la versión';

// Plain client: the version document is public, so no app headers and no client token.
export const versionClient = createAxios({ timeout: VERSION_REQUEST_TIMEOUT_MS });

function isFilled(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== false;
}

/**
 * A document needs a version text or a build to count; one with only `apkUrl`, or with `apkBuild`
 * 0 and no version, is refused.
 */
export function isRemoteVersion(value: unknown): value is RemoteAppVersion {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return isFilled(record.apkVersion) || isFilled(record.version) || isFilled(record.apkBuild);
}

/** `apkBuild` as a number; absent counts as 0, unreadable text gives NaN. */
export function readApkBuild(value: unknown): number {
  if (value === undefined || value === null) return 0;
  return Number(value);
}

/** `apkVersion`, else `version`, trimmed; '' when neither has text. */
export function remoteVersionText(doc: RemoteAppVersion | null | undefined): string {
  // String() also copes with a version sent as a JSON number.
  const apkVersion = doc?.apkVersion == null ? '' : String(doc.apkVersion).trim();
  if (apkVersion) return apkVersion;
  return doc?.version == null ? '' : String(doc.version).trim();
}

/** Every source is asked at once; the highest build wins, source order breaks ties. */
export async function fetchRemoteAppVersion(
  sources: readonly string[] = VERSION_URLS,
): Promise<RemoteAppVersion> {
  let lastFailure: unknown;
  let failed = false;
  const answers = await Promise.all(
    sources.map(async (url) => {
      // Caught per source, because one rejection would otherwise make Promise.all drop the other
      // answers.
      try {
        // The changing `t` parameter gives each request a new address, so a cached response is not
        // reused.
        const response = await versionClient.get<unknown>(url, {
          params: { t: Date.now() },
          headers: { 'Cache-Control': 'no-cache', Accept: 'application/json' },
        });
        return isRemoteVersion(response.data) ? response.data : null;
      } catch (error) {
        failed = true;
        lastFailure = error;
        return null;
      }
    }),
  );

  let best: RemoteAppVersion | null = null;
  for (const doc of answers) {
    if (!doc) continue;
    if (!best) {
      best = doc;
      continue;
    }
    const candidate = readApkBuild(doc.apkBuild);
    const current = readApkBuild(best.apkBuild);
    // Strictly greater keeps the earlier source on a tie: builds 47, 50, 50 select the second. A
    // NaN on either side also leaves the current choice in place.
    if (!Number.isNaN(candidate) && !Number.isNaN(current) && candidate > current) best = doc;
  }
  if (best) return best;
  // Reached only without a usable document. A request error takes precedence over the general
  // message, which is left for sources that answered with nothing usable.
  if (failed) throw lastFailure;
  throw new Error(NO_VERSION_MESSAGE);
}
