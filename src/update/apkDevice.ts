import * as FileSystem from 'expo-file-system/legacy';
import * as IntentLauncher from 'expo-intent-launcher';
import { Linking } from 'react-native';

export type ActivityParams = {
  data?: string;
  flags?: number;
  type?: string;
  packageName?: string;
};

/** The phone facilities the APK install needs. */
export type ApkDevice = {
  cacheDirectory: () => string | null;
  fileExists: (uri: string) => Promise<boolean>;
  deleteFile: (uri: string) => Promise<void>;
  /** `onWritten` hears the bytes written so far and the expected total (0 or less when unknown). */
  download: (
    url: string,
    uri: string,
    onWritten?: (written: number, expected: number) => void,
  ) => Promise<{ status: number }>;
  contentUri: (uri: string) => Promise<string>;
  /** Absent where Android activities cannot be started. */
  startActivity: ((action: string, params: ActivityParams) => Promise<unknown>) | null;
  openUrl: (url: string) => Promise<void>;
};

const nativeDevice = {
  cacheDirectory: () => FileSystem.cacheDirectory,
  fileExists: async (uri) => (await FileSystem.getInfoAsync(uri)).exists,
  deleteFile: (uri) => FileSystem.deleteAsync(uri, { idempotent: true }),
  download: async (url, uri, onWritten) => {
    const task = FileSystem.createDownloadResumable(url, uri, {}, (progress) =>
      onWritten?.(progress.totalBytesWritten, progress.totalBytesExpectedToWrite),
    );
    const result = await task.downloadAsync();
    if (!result) throw new Error('Descarga interrumpida');
    return { status: result.status };
  },
  contentUri: (uri) => FileSystem.getContentUriAsync(uri),
  startActivity:
    typeof IntentLauncher.startActivityAsync === 'function'
      ? (action, params) => IntentLauncher.startActivityAsync(action, params)
      : null,
  openUrl: async (url) => {
    await Linking.openURL(url);
  },
} satisfies ApkDevice;

export const apkDevice: ApkDevice = nativeDevice;
