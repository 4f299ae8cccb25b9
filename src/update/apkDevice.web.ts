import { Linking } from 'react-native';

import type { ApkDevice } from './apkDevice';

function absent(): Promise<never> {
  return Promise.reject(new Error('No disponible en la web'));
}

// A browser has no package installer: only opening the download link works.
const webDevice = {
  cacheDirectory: () => null,
  fileExists: absent,
  deleteFile: absent,
  download: absent,
  contentUri: absent,
  startActivity: null,
  openUrl: async (url) => {
    await Linking.openURL(url);
  },
} satisfies ApkDevice;

export const apkDevice: ApkDevice = webDevice;
