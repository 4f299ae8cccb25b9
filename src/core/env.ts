/*
 * Builds the app's settings once, at import, from the `buildSettings` in the Expo config, and
 * freezes the result. A setting that is absent takes a default based on the deployment origins;
 * the scheme, site and audience are fixed here.
 */
import Constants from 'expo-constants';

import { API_HOST_ORIGIN, PUBLIC_SITE_ORIGIN } from './origins';

export type Env = {
  apiBaseUrl: string;
  webOrigin: string;
  mobileApiBaseUrl: string;
  chatPollMs: number;
  deepLinkScheme: string;
  siteUrl: string;
  appAudience: string;
};

export type BuildSettings = Partial<
  Record<'API_BASE_URL' | 'WEB_ORIGIN' | 'MOBILE_API_BASE_URL' | 'CHAT_POLL_MS', string>
>;

const DEFAULT_CHAT_POLL_MS = 5000;

/**
 * Only undefined takes the fallback. An empty string throws, and because `env` is built at import,
 * that stops the module from loading.
 */
function urlSetting(settings: BuildSettings, name: keyof BuildSettings, fallback: string): string {
  const value = settings[name] === undefined ? fallback : String(settings[name]);
  if (value === '') throw new Error(`Falta la variable de entorno ${name}`);
  return value;
}

/**
 * Unusable text falls back instead of throwing: '3000' gives 3000, while 'abc' becomes NaN and
 * gives 5000.
 */
function pollSetting(raw: string | undefined): number {
  if (raw === undefined || raw === '') return DEFAULT_CHAT_POLL_MS;
  const n = Number(raw);
  return Number.isFinite(n) ? n : DEFAULT_CHAT_POLL_MS;
}

export function buildEnv(settings: BuildSettings): Env {
  const apiBaseUrl = urlSetting(settings, 'API_BASE_URL', `${API_HOST_ORIGIN}/php/api.php`);
  const webOrigin = urlSetting(settings, 'WEB_ORIGIN', API_HOST_ORIGIN);
  const mobileApiBaseUrl = urlSetting(
    settings,
    'MOBILE_API_BASE_URL',
    `${API_HOST_ORIGIN}/php/mobile/api.php`,
  );
  return {
    apiBaseUrl,
    webOrigin,
    mobileApiBaseUrl,
    chatPollMs: pollSetting(settings.CHAT_POLL_MS),
    deepLinkScheme: 'ruvo',
    siteUrl: PUBLIC_SITE_ORIGIN,
    appAudience: 'client',
  };
}

function readBuildSettings(): BuildSettings {
  const extra = Constants.expoConfig?.extra as { buildSettings?: BuildSettings } | undefined;
  return extra?.buildSettings ?? {};
}

export const env: Env = Object.freeze(buildEnv(readBuildSettings()));
