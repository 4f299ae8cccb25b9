/*
 * Implements ApkDevice for phones by passing file work to Expo's file system, activity starts to
 * its intent launcher and links to React Native's Linking.
 */
import * as FileSystem from 'expo-file-system/legacy';
import * as IntentLauncher from 'expo-intent-launcher';
import { Linking } from 'react-native';

import type { ApkDevice } from './apkDevice';

const nativeDevice = {
  cacheDirectory: () => FileSystem.cacheDirectory,
  fileExists: async (uri) => (await FileSystem.getInfoAsync(uri)).exists,
  // `idempotent` keeps the delete from failing when the file is already gone.
  deleteFile: (uri) => FileSystem.deleteAsync(uri, { idempotent: true }),
  download: async (url, uri) => {
    const result = await FileSystem.downloadAsync(url, uri);
    // Narrows the download result to the status, the one field the ApkDevice contract promises.
    return { status: result.status };
  },
  contentUri: (uri) => FileSystem.getContentUriAsync(uri),
  startActivity:
    typeof IntentLauncher.startActivityAsync === 'function'
      ? (action, params) => IntentLauncher.startActivityAsync(action, params)
      : null,
  openUrl: async (url) => {
    // Awaited without returning, so callers see failures but not Linking's result.
    await Linking.openURL(url);
  },
} satisfies ApkDevice;

export const apkDevice: ApkDevice = nativeDevice;
