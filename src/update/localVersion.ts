/*
 * Works out which version and build the running app has. Values from the installed package and
 * from the Expo configuration compete with the embedded constants, and the highest wins, so the
 * result never drops below that floor.
 */
import * as Application from 'expo-application';
import Constants from 'expo-constants';

import { EMBEDDED_APP_BUILD, EMBEDDED_APP_VERSION } from './constants';

const PLACEHOLDER_VERSIONS = new Set(['1.0.0', '1']);

/**
 * "1.0.46" becomes 1 . 0 . 46, alternating digit runs and the text between them.
 */
function chunks(text: string): string[] {
  return text.match(/\d+|\D+/g) ?? [];
}

/** Text comparison in which runs of digits compare by value: "1.0.46" < "1.0.100". */
export function compareVersionText(a: string, b: string): number {
  const left = chunks(a);
  const right = chunks(b);
  for (let i = 0; i < Math.min(left.length, right.length); i++) {
    const x = left[i];
    const y = right[i];
    const xDigits = /^\d/.test(x);
    const yDigits = /^\d/.test(y);
    if (xDigits && yDigits) {
      const diff = Number(x) - Number(y);
      if (diff !== 0) return diff < 0 ? -1 : 1;
      continue;
    }
    if (x !== y) return x < y ? -1 : 1;
  }
  // All shared chunks are equal here, so the longer text is the higher one: "1.0" comes before
  // "1.0.1".
  return left.length === right.length ? 0 : left.length < right.length ? -1 : 1;
}

export function pickLocalAppVersion(candidates: readonly unknown[]): string {
  let best = EMBEDDED_APP_VERSION;
  for (const candidate of candidates) {
    const text = candidate == null ? '' : String(candidate).trim();
    // Placeholder versions say nothing about the real release and are passed over like blanks.
    if (!text || PLACEHOLDER_VERSIONS.has(text)) continue;
    if (compareVersionText(text, best) > 0) best = text;
  }
  return best;
}

export function readBuildNumber(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.floor(value);
  // parseInt reads leading digits, so " 60 " gives 60; unreadable text ends as 0 and cannot win
  // the maximum in pickLocalApkBuild.
  const parsed = parseInt(String(value).trim(), 10);
  return Number.isNaN(parsed) ? 0 : parsed;
}

export function pickLocalApkBuild(installed: unknown, embedded: unknown): number {
  return Math.max(EMBEDDED_APP_BUILD, readBuildNumber(installed), readBuildNumber(embedded));
}

export function getLocalAppVersion(): string {
  return pickLocalAppVersion([Application.nativeApplicationVersion, Constants.expoConfig?.version]);
}

export function getLocalApkBuild(): number {
  return pickLocalApkBuild(Application.nativeBuildVersion, Constants.expoConfig?.android?.versionCode);
}
