/*
 * Reads, writes and deletes string values by key in the secure store, turning to AsyncStorage when
 * a secure call throws. The client token takes its own branch in each function and falls back to a
 * module variable instead, which is gone once the app process ends.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import { StorageKeys } from './storageKeys';

// The session token never touches the plain store: when the secure store is
// unusable it lives only in memory for this run.
let tokenInMemory: string | undefined;

export async function secureGet(key: string): Promise<string | undefined> {
  if (key === StorageKeys.CLIENT_TOKEN) {
    // A value here means the latest secure write of the token failed, so it is newer than whatever
    // the secure store may still return.
    if (tokenInMemory !== undefined) return tokenInMemory;
    try {
      return (await SecureStore.getItemAsync(key)) ?? undefined;
    } catch {
      return undefined;
    }
  }
  try {
    return (await SecureStore.getItemAsync(key)) ?? undefined;
  } catch {
    return (await AsyncStorage.getItem(key)) ?? undefined;
  }
}

export async function secureSet(key: string, value: string): Promise<void> {
  if (key === StorageKeys.CLIENT_TOKEN) {
    try {
      await SecureStore.setItemAsync(key, value);
      // Cleared after the write succeeds, because a leftover copy would hide the newly stored
      // token from secureGet.
      tokenInMemory = undefined;
    } catch {
      tokenInMemory = value;
    }
    return;
  }
  try {
    await SecureStore.setItemAsync(key, value);
  } catch {
    await AsyncStorage.setItem(key, value);
  }
}

export async function secureDelete(key: string): Promise<void> {
  if (key === StorageKeys.CLIENT_TOKEN) {
    tokenInMemory = undefined;
    try {
      await SecureStore.deleteItemAsync(key);
    } catch {
      // nothing else holds the token
    }
    return;
  }
  try {
    await SecureStore.deleteItemAsync(key);
  } catch {
    await AsyncStorage.removeItem(key);
  }
}
