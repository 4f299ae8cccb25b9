import { apkDevice } from './apkDevice';
import { apkBuildTag, resolveApkDownloadUrl } from './apkUpdate';
import { ANDROID_PACKAGE } from './constants';
import type { RemoteAppVersion } from './fetchRemoteAppVersion';

export type ApkInstallOutcome = 'installed_prompt' | 'opened_browser' | 'cancelled';

// The installer start only settles when the user comes back, so a start that has not failed by then counts as shown.
export const INSTALLER_START_WINDOW_MS = 1500;

export const APK_DOWNLOAD_FAILED_MESSAGE = 'No se pudo descargar el APK';
const APK_MIME_TYPE = 'application/vnd.android.package-archive';
const FLAG_GRANT_READ_URI_PERMISSION = 1;
const INSTALLER_PACKAGES: readonly (string | undefined)[] = [
  'com.google.android.packageinstaller',
  'com.android.packageinstaller',
  undefined,
];

function startsWithinWindow(start: () => Promise<unknown>): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(true), INSTALLER_START_WINDOW_MS);
    Promise.resolve()
      .then(start)
      .then(
        () => {
          clearTimeout(timer);
          resolve(true);
        },
        () => {
          clearTimeout(timer);
          resolve(false);
        },
      );
  });
}

async function downloadToCache(url: string, doc: RemoteAppVersion, onProgress?: (fraction: number) => void) {
  const cache = apkDevice.cacheDirectory();
  if (!cache) throw new Error(APK_DOWNLOAD_FAILED_MESSAGE);
  const target = `${cache}Velmora-${apkBuildTag(doc)}.apk`;
  if (await apkDevice.fileExists(target)) await apkDevice.deleteFile(target);
  const { status } = await apkDevice.download(url, target, (written, expected) => {
    // Below 1 while bytes arrive; the 1 comes once, when the file is complete.
    if (expected <= 0 || written >= expected) return;
    try {
      onProgress?.(written / expected);
    } catch {
      // A failing progress display must not stop the download.
    }
  });
  if (status !== 200) throw new Error(`Descarga falló (HTTP ${status})`);
  onProgress?.(1);
  return apkDevice.contentUri(target);
}

export async function downloadAndInstallApk(
  doc: RemoteAppVersion,
  onProgress?: (fraction: number) => void,
): Promise<ApkInstallOutcome> {
  const url = resolveApkDownloadUrl(doc);
  const startActivity = apkDevice.startActivity;
  let message = APK_DOWNLOAD_FAILED_MESSAGE;
  if (startActivity) {
    let contentUri: string | null = null;
    try {
      contentUri = await downloadToCache(url, doc, onProgress);
    } catch (error) {
      if (error instanceof Error && error.message) message = error.message;
    }
    if (contentUri !== null) {
      for (const packageName of INSTALLER_PACKAGES) {
        const started = await startsWithinWindow(() =>
          startActivity('android.intent.action.VIEW', {
            data: contentUri,
            flags: FLAG_GRANT_READ_URI_PERMISSION,
            type: APK_MIME_TYPE,
            ...(packageName ? { packageName } : {}),
          }),
        );
        if (started) return 'installed_prompt';
      }
      // Not awaited: this start only settles when the user leaves the settings screen.
      try {
        startActivity('android.settings.MANAGE_UNKNOWN_APP_SOURCES', {
          data: `package:${ANDROID_PACKAGE}`,
        }).catch(() => undefined);
      } catch {
        // The settings screen is a courtesy; the outcome stays "cancelled".
      }
      return 'cancelled';
    }
  }
  try {
    await apkDevice.openUrl(url);
  } catch {
    throw new Error(message);
  }
  return 'opened_browser';
}
