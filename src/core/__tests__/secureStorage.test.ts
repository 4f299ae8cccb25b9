/*
 * Checks which store answers for a key while the secure one works and while it fails. A fake
 * replaces expo-secure-store; its `values` map and `failing` switch let a case choose the state
 * and inspect what was written. An ordinary key falls back to AsyncStorage, but the client token
 * falls back to memory only, so cases load the module afresh to begin without one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { FakeSecureStore } from '../../testing/fakeSecureStore';
import { StorageKeys } from '../storageKeys';

// babel-jest lifts this call above the imports, so the factory loads the fake with require instead
// of using an imported binding.
jest.mock('expo-secure-store', () => require('../../testing/fakeSecureStore').createFakeSecureStore());
const mockSecure: FakeSecureStore = require('expo-secure-store');

// Loaded per test so the in-memory token starts empty.
function load() {
  // The `!` holds because isolateModules runs its callback synchronously, so `mod` is set before
  // it is returned.
  let mod!: typeof import('../secureStorage');
  jest.isolateModules(() => {
    mod = require('../secureStorage');
  });
  return mod;
}

beforeEach(async () => {
  mockSecure.values.clear();
  // Some cases end with `failing` still true; without this the next one would start in fallback.
  mockSecure.failing = false;
  await AsyncStorage.clear();
});

describe('secure wrapper fallback', () => {
  const KEY = StorageKeys.CLIENT_NAME;

  it('a value put in the plain store is read back only while the secure store fails', async () => {
    const { secureGet, secureSet } = load();
    mockSecure.failing = true;
    await secureSet(KEY, 'Ana');
    expect(await AsyncStorage.getItem(KEY)).toBe('Ana');
    expect(await secureGet(KEY)).toBe('Ana');
    mockSecure.failing = false;
    // The secure store works again and has no entry, so 'Ana' in AsyncStorage no longer counts.
    expect(await secureGet(KEY)).toBeUndefined();
  });

  it('an answer of the secure store is final, also when absent', async () => {
    const { secureGet } = load();
    await AsyncStorage.setItem(KEY, 'plain');
    expect(await secureGet(KEY)).toBeUndefined();
    mockSecure.values.set(KEY, 'secure');
    expect(await secureGet(KEY)).toBe('secure');
  });

  it('deletes from the plain store only when the secure store fails', async () => {
    const { secureDelete } = load();
    await AsyncStorage.setItem(KEY, 'plain');
    mockSecure.values.set(KEY, 'secure');
    await secureDelete(KEY);
    expect(mockSecure.values.has(KEY)).toBe(false);
    expect(await AsyncStorage.getItem(KEY)).toBe('plain');
    mockSecure.failing = true;
    await secureDelete(KEY);
    expect(await AsyncStorage.getItem(KEY)).toBeNull();
  });

  it('passes a failure of the plain store to the caller', async () => {
    const { secureSet } = load();
    mockSecure.failing = true;
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('disk full'));
    await expect(secureSet(KEY, 'x')).rejects.toThrow('disk full');
  });
});

describe('client token', () => {
  const KEY = StorageKeys.CLIENT_TOKEN;

  it('lives only in memory while the secure store fails, never in the plain store', async () => {
    const { secureGet, secureSet } = load();
    mockSecure.failing = true;
    await secureSet(KEY, 'tok');
    expect(await secureGet(KEY)).toBe('tok');
    expect(await AsyncStorage.getItem(KEY)).toBeNull();
    // A new run (restart) has no token.
    expect(await load().secureGet(KEY)).toBeUndefined();
  });

  it('the in-memory value wins over the secure store until a successful write drops it', async () => {
    const { secureGet, secureSet } = load();
    mockSecure.failing = true;
    await secureSet(KEY, 'memory');
    mockSecure.failing = false;
    mockSecure.values.set(KEY, 'stored');
    expect(await secureGet(KEY)).toBe('memory');
    await secureSet(KEY, 'fresh');
    // Changing the map directly, past secureSet, shows that nothing is left in memory: a kept
    // 'memory' or 'fresh' would hide 'later'.
    mockSecure.values.set(KEY, 'later');
    expect(await secureGet(KEY)).toBe('later');
  });

  it('a failing secure store reads as absent and deletes without failing', async () => {
    const { secureDelete, secureGet, secureSet } = load();
    // Planted so that the undefined below proves the plain store is not consulted for this key.
    await AsyncStorage.setItem(KEY, 'plain');
    mockSecure.failing = true;
    expect(await secureGet(KEY)).toBeUndefined();
    await secureSet(KEY, 'mem');
    await expect(secureDelete(KEY)).resolves.toBeUndefined();
    expect(await secureGet(KEY)).toBeUndefined();
  });
});
