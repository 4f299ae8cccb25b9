import { env } from '../core/env';
import { API_HOST_ORIGIN } from '../core/origins';

export const UPDATE_ORIGIN = env.updateOrigin;
export const DEFAULT_APK_URL = `${UPDATE_ORIGIN}/php/download-apk.php`;
export const VERSION_URLS: readonly string[] = env.versionUrls;
export const VERSION_URL = VERSION_URLS[0];

// Floor for the local version when neither the package nor the build configuration says more.
export const EMBEDDED_APP_VERSION = '1.0.46';
export const EMBEDDED_APP_BUILD = 47;

export const ANDROID_PACKAGE = 'com.ruvo.mobile';

export function hostOf(origin: string): string {
  return origin.replace(/^[a-z]+:\/\//i, '').replace(/[:/?#].*$/, '');
}

export const UPDATE_HOST = hostOf(UPDATE_ORIGIN);
export const TRUSTED_APK_HOSTS: readonly string[] = [UPDATE_HOST, hostOf(API_HOST_ORIGIN)];
