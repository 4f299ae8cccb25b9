import { PLATFORM_KEYS as KEYS, type PlatformKey } from '@velmora/protocol';

export type { PlatformKey };

/** Picker order; the first key is every form's starting platform and the stand-in for unknown keys. */
export const PLATFORM_KEYS: readonly PlatformKey[] = KEYS;

export const PLATFORM_LABELS: Record<PlatformKey, string> = {
  ruvo: 'Ruvo',
  pelora: 'Pelora',
  tazu: 'Tazu',
};

export function isPlatformKey(value: unknown): value is PlatformKey {
  return typeof value === 'string' && (PLATFORM_KEYS as readonly string[]).includes(value);
}

/** The label of a key, or undefined for a text that is no platform. */
export function platformLabel(key: string | undefined | null): string | undefined {
  return isPlatformKey(key) ? PLATFORM_LABELS[key] : undefined;
}
