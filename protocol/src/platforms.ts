export const PLATFORM_KEYS = ['ruvo', 'pelora', 'tazu'] as const;
export type PlatformKey = (typeof PLATFORM_KEYS)[number];

/** The settings that hold each platform's link; `platform_url` is the older name of Ruvo's. */
export const PLATFORM_LINK_FIELDS = [
  'platform_url_ruvo',
  'platform_url',
  'platform_url_pelora',
  'platform_url_tazu',
] as const;
