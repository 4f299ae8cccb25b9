/*
 * Checks how the provider turns a stored preference and the phone's scheme into a look, and when
 * it hands out a new record. The phone's scheme is a module variable that the provider reads
 * through a spy on react-native's useColorScheme, while Probe prints each theme as
 * 'preference:look' and keeps it in seen. Tests that need a stored value or a failing storage call
 * set it up before the step that uses it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { useSyncExternalStore } from 'react';
import { Text } from 'react-native';

import { StorageKeys } from '../../core/storageKeys';
import { darkColors, lightColors, type Theme } from '../theme';
import { ThemeProvider, useTheme } from '../ThemeProvider';

type Scheme = 'light' | 'dark' | null;

// A fake phone setting behind react-native's own hook, so live changes reach the provider.
let systemScheme: Scheme = 'light';
const schemeListeners = new Set<() => void>();
/**
 * Subscribing through useSyncExternalStore makes a change of the variable re-render the provider,
 * which a plain return value would not.
 */
function useFakeColorScheme() {
  return useSyncExternalStore(
    (listener) => {
      schemeListeners.add(listener);
      return () => schemeListeners.delete(listener);
    },
    () => systemScheme,
  );
}
function setSystemScheme(next: Scheme) {
  // The variable changes before the listeners run, because they read it again to decide whether to
  // render.
  act(() => {
    systemScheme = next;
    schemeListeners.forEach((listener) => listener());
  });
}

let seen: Theme[] = [];
function Probe() {
  const theme = useTheme();
  // Recorded on each render, so seen shows both the latest record and whether anything was
  // rendered at all.
  seen.push(theme);
  return <Text>{`${theme.preference}:${theme.isDark ? 'dark' : 'light'}`}</Text>;
}

async function renderProvider() {
  render(
    <ThemeProvider>
      <Probe />
    </ThemeProvider>,
  );
  // Probe's text holds a colon, so this waits until the storage read is over and the children
  // appear.
  await screen.findByText(/:/);
}

const latest = () => seen[seen.length - 1];

beforeEach(async () => {
  seen = [];
  systemScheme = 'light';
  await AsyncStorage.clear();
  // The module object itself: a namespace import would be a copy the provider never reads.
  const reactNative = require('react-native') as { useColorScheme: unknown };
  // The getter returns the fake hook itself, not a scheme, so the provider calls it as its own
  // hook.
  jest.spyOn(reactNative, 'useColorScheme', 'get').mockReturnValue(useFakeColorScheme);
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('choosing the look', () => {
  // The three preference names count only when exact: 'Dark', ' light' and the JSON-quoted form
  // fall back to 'system', and the phone decides. A null phone scheme gives light.
  it.each<[string | null, Scheme, string]>([
    ['dark', 'light', 'dark:dark'],
    ['light', 'dark', 'light:light'],
    ['system', 'dark', 'system:dark'],
    ['system', null, 'system:light'],
    [null, 'dark', 'system:dark'],
    ['Dark', 'light', 'system:light'],
    ['DARK', 'dark', 'system:dark'],
    [' light', 'dark', 'system:dark'],
    ['"dark"', 'light', 'system:light'],
  ])('stored %p with the phone %p gives %s', async (stored, phone, expected) => {
    if (stored !== null) await AsyncStorage.setItem(StorageKeys.THEME_PREFERENCE, stored);
    systemScheme = phone;
    await renderProvider();
    expect(screen.getByText(expected)).toBeOnTheScreen();
    expect(latest().colors).toBe(latest().isDark ? darkColors : lightColors);
  });

  it('follows the system when the stored value cannot be read', async () => {
    jest.mocked(AsyncStorage.getItem).mockRejectedValueOnce(new Error('disk'));
    systemScheme = 'dark';
    await renderProvider();
    expect(screen.getByText('system:dark')).toBeOnTheScreen();
  });
});

it('shows nothing until the stored preference has been read', async () => {
  // The promise stays open until the test calls answer, which holds the provider in its unread
  // state.
  let answer: (value: string | null) => void = () => undefined;
  jest
    .mocked(AsyncStorage.getItem)
    .mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
  render(
    <ThemeProvider>
      <Probe />
    </ThemeProvider>,
  );
  expect(screen.toJSON()).toBeNull();
  expect(seen).toHaveLength(0);
  await act(async () => answer('dark'));
  expect(screen.getByText('dark:dark')).toBeOnTheScreen();
});

it('follows live system changes while the preference is "system", and not otherwise', async () => {
  await renderProvider();
  act(() => latest().setPreference('system'));
  setSystemScheme('dark');
  expect(screen.getByText('system:dark')).toBeOnTheScreen();
  setSystemScheme('light');
  expect(screen.getByText('system:light')).toBeOnTheScreen();

  act(() => latest().setPreference('dark'));
  setSystemScheme('light');
  expect(screen.getByText('dark:dark')).toBeOnTheScreen();
});

it('setPreference changes the look at once and stores the choice', async () => {
  await renderProvider();
  act(() => latest().setPreference('dark'));
  expect(screen.getByText('dark:dark')).toBeOnTheScreen();
  await waitFor(() =>
    expect(AsyncStorage.setItem).toHaveBeenCalledWith(StorageKeys.THEME_PREFERENCE, 'dark'),
  );
  expect(await AsyncStorage.getItem(StorageKeys.THEME_PREFERENCE)).toBe('dark');
});

it('keeps the choice for the run when the write fails', async () => {
  await AsyncStorage.setItem(StorageKeys.THEME_PREFERENCE, 'light');
  await renderProvider();
  // Set after the seeding write above, which would otherwise use up the single rejection.
  jest.mocked(AsyncStorage.setItem).mockRejectedValueOnce(new Error('disk full'));
  await act(async () => latest().setPreference('dark'));
  expect(screen.getByText('dark:dark')).toBeOnTheScreen();
  expect(await AsyncStorage.getItem(StorageKeys.THEME_PREFERENCE)).toBe('light');
});

it('hands out the same record until the preference or the look changes', async () => {
  await renderProvider();
  const first = latest();
  const { rerender } = screen;
  // A new Probe element makes it render again, so seen gains an entry that must be the same
  // object.
  rerender(
    <ThemeProvider>
      <Probe />
    </ThemeProvider>,
  );
  expect(latest()).toBe(first);

  // Phone goes dark while "light" is chosen: the look stays, so does the record.
  act(() => first.setPreference('light'));
  const light = latest();
  setSystemScheme('dark');
  expect(latest()).toBe(light);

  act(() => light.setPreference('system'));
  // The phone is already dark here, so both preference and isDark change and the memo builds a new
  // record.
  expect(latest()).not.toBe(light);
  expect(Object.keys(latest())).toEqual([
    'preference',
    'isDark',
    'colors',
    'spacing',
    'radius',
    'typography',
    'setPreference',
  ]);
  expect(latest().setPreference).toBe(first.setPreference);
});

it('useTheme fails outside the provider', () => {
  // React logs the render error as well; the mock keeps it out of the output.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  expect(() => render(<Probe />)).toThrow('useTheme debe usarse dentro de ThemeProvider');
});
