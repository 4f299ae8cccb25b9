/*
 * Finds the web address to open for a platform, preferring the one configured in the backend.
 * resolvePlatformUrl serves all links from one shared cache and refreshes them together once it is
 * too old; getPlatformUrl answers at once from the built-in defaults.
 */
import { ruvoRequest } from '../core/apiClient';
import { isPlatformKey, type PlatformKey } from './platforms';

// Deployment constants: the platforms' own sites, used whenever the backend gives no link.
export const DEFAULT_PLATFORM_URLS: Record<PlatformKey, string> = {
  ruvo: 'https://www.ruvo.example',
  pelora: 'https://www.pelora.example',
  tazu: 'https://www.tazu.example',
};

export const PLATFORM_LINKS_TTL_MS = 60000;

type LinkCache = { links: Record<PlatformKey, string>; fetchedAt: number };

/**
 * Shared by all callers and lost when the app restarts.
 */
let cache: LinkCache | undefined;

const SCHEME = /^https?:\/\//i;

/**
 * Missing values, false and 0 become empty text, so they lead to the fallback instead of a link
 * made from "false" or "0".
 */
function asText(value: unknown): string {
  if (value === undefined || value === null || value === false || value === 0) return '';
  return String(value).trim();
}

export function normalizePlatformUrl(value: unknown, fallback: string): string {
  const text = asText(value);
  if (text === '') return fallback;
  return SCHEME.test(text) ? text : `https://${text}`;
}

/**
 * An unknown key gets the ruvo address rather than an error.
 */
export function getPlatformUrl(key: string): string {
  return isPlatformKey(key) ? DEFAULT_PLATFORM_URLS[key] : DEFAULT_PLATFORM_URLS.ruvo;
}

type ConfigAnswer = { configs?: Record<string, unknown> | null } | null | undefined;

// Only spaces still counts as given: it normalises to the default, not to `platform_url`.
function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

async function refreshLinks(now: number): Promise<LinkCache> {
  try {
    // The changing _ parameter makes each request distinct, so no cache on the way answers with an
    // old copy.
    const answer = await ruvoRequest<ConfigAnswer>('/system/config', { params: { _: now } });
    const raw = answer && typeof answer === 'object' ? answer.configs : undefined;
    const configs: Record<string, unknown> = raw && typeof raw === 'object' ? raw : {};
    // Only ruvo falls back to the general platform_url; the other two go straight to their
    // defaults.
    const ruvoValue = given(configs.platform_url_ruvo) ? configs.platform_url_ruvo : configs.platform_url;
    return {
      links: {
        ruvo: normalizePlatformUrl(ruvoValue, DEFAULT_PLATFORM_URLS.ruvo),
        pelora: normalizePlatformUrl(configs.platform_url_pelora, DEFAULT_PLATFORM_URLS.pelora),
        tazu: normalizePlatformUrl(configs.platform_url_tazu, DEFAULT_PLATFORM_URLS.tazu),
      },
      fetchedAt: now,
    };
  } catch {
    // Cached like a success, so a dead backend is not asked again for a minute.
    return { links: { ...DEFAULT_PLATFORM_URLS }, fetchedAt: now };
  }
}

export async function resolvePlatformUrl(key: string): Promise<string> {
  const now = Date.now();
  let record = cache;
  // Age counts from before the request was sent; at exactly 60000 ms the cached links still serve.
  if (!record || now - record.fetchedAt > PLATFORM_LINKS_TTL_MS) {
    record = await refreshLinks(now);
    cache = record;
  }
  return isPlatformKey(key) ? record.links[key] : record.links.ruvo;
}

/** Tests only: forget the cached links. */
export function resetPlatformLinksCache(): void {
  cache = undefined;
}
