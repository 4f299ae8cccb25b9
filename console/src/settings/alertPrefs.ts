import { useSyncExternalStore } from 'react';

/** Per operator and per browser: each desk decides how loud its console is. */
export interface AlertPrefs {
  desktop: boolean;
  sound: boolean;
}

const DEFAULTS: AlertPrefs = { desktop: true, sound: true };
const keyOf = (login: string) => `velmora.alerts.${login}`;
const listeners = new Set<() => void>();
const cache = new Map<string, AlertPrefs>();

export function readAlertPrefs(login: string): AlertPrefs {
  const cached = cache.get(login);
  if (cached) return cached;
  let prefs = DEFAULTS;
  try {
    const stored = JSON.parse(localStorage.getItem(keyOf(login)) ?? 'null') as Partial<AlertPrefs> | null;
    if (stored && typeof stored === 'object') prefs = { ...DEFAULTS, ...stored };
  } catch {
    // A damaged entry reads as the defaults.
  }
  cache.set(login, prefs);
  return prefs;
}

export function writeAlertPrefs(login: string, change: Partial<AlertPrefs>) {
  const next = { ...readAlertPrefs(login), ...change };
  cache.set(login, next);
  try {
    localStorage.setItem(keyOf(login), JSON.stringify(next));
  } catch {
    // Private windows may refuse storage; the choice holds for this visit.
  }
  listeners.forEach((listener) => listener());
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

export function useAlertPrefs(login: string): AlertPrefs {
  return useSyncExternalStore(subscribe, () => readAlertPrefs(login));
}

export type Permission = NotificationPermission | 'unsupported';

export const notificationPermission = (): Permission =>
  typeof Notification === 'undefined' ? 'unsupported' : Notification.permission;
