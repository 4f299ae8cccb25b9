import { Platform } from 'react-native';

const original = {
  OS: Object.getOwnPropertyDescriptor(Platform, 'OS'),
  Version: Object.getOwnPropertyDescriptor(Platform, 'Version'),
};

/** Makes the test process look like an Android phone at this API level (jest-expo runs as iOS). */
export function pretendAndroid(apiLevel: number | string): void {
  Object.defineProperty(Platform, 'OS', { value: 'android', configurable: true, writable: true });
  Object.defineProperty(Platform, 'Version', { get: () => apiLevel, configurable: true });
}

export function restorePlatform(): void {
  if (original.OS) Object.defineProperty(Platform, 'OS', original.OS);
  if (original.Version) Object.defineProperty(Platform, 'Version', original.Version);
}
