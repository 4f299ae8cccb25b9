type Progress = { totalBytesWritten: number; totalBytesExpectedToWrite: number };

/**
 * expo-file-system/legacy as the APK install uses it, for `jest.mock`. The resumable
 * download stands on the plain `downloadAsync` mock, which gets the progress callback
 * as its third argument; the slice-by-slice progress has its own loopback test.
 */
export function createLegacyFileSystemMock() {
  const downloadAsync = jest.fn();
  return {
    cacheDirectory: 'file:///data/cache/',
    getInfoAsync: jest.fn(async () => ({ exists: false })),
    deleteAsync: jest.fn(),
    downloadAsync,
    createDownloadResumable: (
      url: string,
      uri: string,
      _options: object,
      onProgress?: (p: Progress) => void,
    ) => ({
      downloadAsync: () => downloadAsync(url, uri, onProgress),
    }),
    getContentUriAsync: jest.fn(async () => 'content://apk'),
  };
}
