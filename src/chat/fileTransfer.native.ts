/*
 * Does the file work of a picture upload on the phone through Expo's file system: finding a
 * temporary directory, copying, deleting and posting as multipart.
 */
import {
  cacheDirectory,
  copyAsync,
  deleteAsync,
  documentDirectory,
  FileSystemUploadType,
  uploadAsync,
} from 'expo-file-system/legacy';

import { NetworkError } from '../core/errors';
import type { FileTransfer } from './fileTransfer';

/**
 * Callers append the file name directly, so "cache" must become "cache/" first.
 */
function withSlash(dir: string): string {
  return dir.endsWith('/') ? dir : `${dir}/`;
}

export const fileTransfer = {
  scratchDirectory() {
    const dir = cacheDirectory || documentDirectory;
    // Null tells `prepareImageFile` to upload the picked file without a copy.
    return dir ? withSlash(dir) : null;
  },
  async copyFile(from, to) {
    await copyAsync({ from, to });
  },
  async deleteFile(uri) {
    await deleteAsync(uri, { idempotent: true });
  },
  // `fileName` is not taken here; the copy made by `prepareImageFile` already carries it in its
  // path.
  async uploadFile({ url, fileUri, fieldName, mimeType, headers }) {
    try {
      const result = await uploadAsync(url, fileUri, {
        httpMethod: 'POST',
        uploadType: FileSystemUploadType.MULTIPART,
        fieldName,
        mimeType,
        headers,
      });
      return { status: result.status, body: result.body ?? '' };
    } catch {
      // The native error text is English and says nothing more to a customer.
      throw new NetworkError();
    }
  },
} satisfies FileTransfer;
