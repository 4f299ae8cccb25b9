/*
 * Decides between the light and dark look and hands it to the tree below through a context. The
 * stored preference is read once on mount, combined with the phone's colour scheme into isDark,
 * and published as one memoised record that also carries setPreference. Children are not rendered
 * until the read has ended, well or badly.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import * as SystemUI from 'expo-system-ui';
import { useColorScheme } from 'react-native';

import { StorageKeys } from '../core/storageKeys';
import {
  darkColors,
  isThemePreference,
  lightColors,
  radius,
  spacing,
  typography,
  type Theme,
  type ThemePreference,
} from './theme';

export type { Theme, ThemePreference } from './theme';

const ThemeContext = createContext<Theme | null>(null);

export function ThemeProvider({ children }: { children: ReactNode }) {
  const systemScheme = useColorScheme();
  const [preference, setPreferenceState] = useState<ThemePreference>('system');
  const [loaded, setLoaded] = useState(false);

  useEffect(() => {
    let alive = true;
    const finish = (stored: string | null) => {
      if (!alive) return;
      if (isThemePreference(stored)) setPreferenceState(stored);
      setLoaded(true);
    };
    // A failed read ends as null, so loaded still becomes true and the preference stays at
    // 'system'.
    AsyncStorage.getItem(StorageKeys.THEME_PREFERENCE).then(finish, () => finish(null));
    return () => {
      alive = false;
    };
  }, []);

  const setPreference = useCallback((next: ThemePreference) => {
    setPreferenceState(next);
    // The choice holds for this run even when the write fails.
    AsyncStorage.setItem(StorageKeys.THEME_PREFERENCE, next).catch(() => undefined);
  }, []);

  // An explicit choice beats the phone; under 'system' a null scheme counts as light.
  const isDark = preference === 'dark' || (preference === 'system' && systemScheme === 'dark');

  const theme = useMemo<Theme>(
    () => ({
      preference,
      isDark,
      colors: isDark ? darkColors : lightColors,
      spacing,
      radius,
      typography,
      setPreference,
    }),
    [preference, isDark, setPreference],
  );

  // The window behind the views takes the stored look too, so nothing flashes white before a dark one.
  useEffect(() => {
    if (loaded) SystemUI.setBackgroundColorAsync(theme.colors.background).catch(() => undefined);
  }, [loaded, theme.colors.background]);

  // Holding the children back also means nobody below can call setPreference before finish runs
  // and have the choice overwritten by the stored one.
  if (!loaded) return null;
  return <ThemeContext.Provider value={theme}>{children}</ThemeContext.Provider>;
}

export function useTheme(): Theme {
  const theme = useContext(ThemeContext);
  if (!theme) throw new Error('useTheme debe usarse dentro de ThemeProvider');
  return theme;
}
