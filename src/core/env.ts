/*
 * Turns the build settings in the Expo config into one frozen `env` object, computed once when the
 * module loads. buildEnv does the work from its arguments alone, filling in defaults for absent
 * settings. An error it throws therefore surfaces on import.
 */
import Constants from 'expo-constants';

import { API_HOST_ORIGIN, PUBLIC_SITE_ORIGIN } from './origins';
import { updateSources, type UpdateSources } from './updateSources';

export type Env = {
  apiBaseUrl: string;
  webOrigin: string;
  mobileApiBaseUrl: string;
  chatPollMs: number;
  deepLinkScheme: string;
  siteUrl: string;
  appAudience: string;
  /** Where the APK comes from. */
  updateOrigin: string;
  /** Where the version document is read. */
  versionUrls: readonly string[];
};

export type BuildSettings = Partial<
  Record<'API_BASE_URL' | 'WEB_ORIGIN' | 'MOBILE_API_BASE_URL' | 'CHAT_POLL_MS' | 'UPDATE_ORIGIN', string>
>;

const DEFAULT_CHAT_POLL_MS = 5000;

/**
 * Absent and empty differ: an undefined setting takes the fallback, while '' throws with the
 * setting's name.
 */
function urlSetting(settings: BuildSettings, name: keyof BuildSettings, fallback: string): string {
  const value = settings[name] === undefined ? fallback : String(settings[name]);
  if (value === '') throw new Error(`Falta la variable de entorno ${name}`);
  return value;
}

function pollSetting(raw: string | undefined): number {
  // The empty string is caught first because Number('') is 0, which would pass the finite check.
  // 'abc' gives NaN and so 5000; '250' gives 250.
  if (raw === undefined || raw === '') return DEFAULT_CHAT_POLL_MS;
  const n = Number(raw);
  return Number.isFinite(n) ? n : DEFAULT_CHAT_POLL_MS;
}

/** A configured update origin replaces the platform's sources: it alone is asked. */
function updateSetting(settings: BuildSettings, platform: UpdateSources): UpdateSources {
  if (settings.UPDATE_ORIGIN === undefined) return platform;
  const origin = urlSetting(settings, 'UPDATE_ORIGIN', '').replace(/\/+$/, '');
  return { origin, versionOrigins: [origin] };
}

export function buildEnv(settings: BuildSettings, platformUpdate: UpdateSources = updateSources): Env {
  const apiBaseUrl = urlSetting(settings, 'API_BASE_URL', `${API_HOST_ORIGIN}/php/api.php`);
  const webOrigin = urlSetting(settings, 'WEB_ORIGIN', API_HOST_ORIGIN);
  const mobileApiBaseUrl = urlSetting(
    settings,
    'MOBILE_API_BASE_URL',
    `${API_HOST_ORIGIN}/php/mobile/api.php`,
  );
  const update = updateSetting(settings, platformUpdate);
  return {
    apiBaseUrl,
    webOrigin,
    mobileApiBaseUrl,
    chatPollMs: pollSetting(settings.CHAT_POLL_MS),
    deepLinkScheme: 'ruvo',
    siteUrl: PUBLIC_SITE_ORIGIN,
    appAudience: 'client',
    updateOrigin: update.origin,
    versionUrls: update.versionOrigins.map((origin) => `${origin}/php/version.php`),
  };
}

function readBuildSettings(): BuildSettings {
  const extra = Constants.expoConfig?.extra as { buildSettings?: BuildSettings } | undefined;
  // A config without `extra` or `buildSettings` yields {}, so the defaults apply.
  return extra?.buildSettings ?? {};
}

export const env: Env = Object.freeze(buildEnv(readBuildSettings()));
