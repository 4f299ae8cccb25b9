/*
 * Does the phone's file work for picture uploads through Expo's legacy file system: temporary
 * copies, lasting copies for the outbox, and the multipart upload itself. An upload ends in one of
 * three ways: an HTTP answer of any status, a cancellation error, or a network error.
 */
import {
  cacheDirectory,
  copyAsync,
  createUploadTask,
  deleteAsync,
  documentDirectory,
  FileSystemUploadType,
  makeDirectoryAsync,
} from 'expo-file-system/legacy';

import { NetworkError } from '../core/errors';
import type { FileTransfer } from './fileTransfer';
import { UploadCancelledError } from './uploadErrors';

function withSlash(dir: string): string {
  return dir.endsWith('/') ? dir : `${dir}/`;
}

// The cache may be emptied by the system while a picture waits; documents are not.
const KEPT_FOLDER = 'chat-outbox/';

export const fileTransfer = {
  scratchDirectory() {
    const dir = cacheDirectory || documentDirectory;
    return dir ? withSlash(dir) : null;
  },
  async copyFile(from, to) {
    await copyAsync({ from, to });
  },
  async deleteFile(uri) {
    await deleteAsync(uri, { idempotent: true });
  },
  async keepFile(from, name) {
    // Rejecting here tells the caller that the picture was not kept.
    if (!documentDirectory) throw new Error('no documents folder');
    const folder = `${withSlash(documentDirectory)}${KEPT_FOLDER}`;
    await makeDirectoryAsync(folder, { intermediates: true });
    const to = `${folder}${name}`;
    await copyAsync({ from, to });
    return to;
  },
  async uploadFile({ url, fileUri, fieldName, mimeType, headers, onProgress, signal }) {
    // An already aborted signal fires no further abort event, so the listener below would miss it.
    if (signal?.aborted) throw new UploadCancelledError();
    const task = createUploadTask(
      url,
      fileUri,
      { httpMethod: 'POST', uploadType: FileSystemUploadType.MULTIPART, fieldName, mimeType, headers },
      onProgress ? (data) => onProgress(data.totalBytesSent, data.totalBytesExpectedToSend) : undefined,
    );
    const cancel = () => {
      task.cancelAsync().catch(() => undefined);
    };
    signal?.addEventListener('abort', cancel);
    try {
      // A cancelled task resolves with no result instead of rejecting.
      const result = await task.uploadAsync();
      if (!result) throw new UploadCancelledError();
      return { status: result.status, body: result.body ?? '' };
    } catch (error) {
      // The cancellation thrown just above lands here too and must not turn into a network error.
      // The signal is also checked because an abort may surface as a native rejection.
      if (error instanceof UploadCancelledError || signal?.aborted) throw new UploadCancelledError();
      // The native error text is English and says nothing more to a customer.
      throw new NetworkError();
    } finally {
      // The signal can outlive this upload; without the removal a later abort would still reach
      // the finished task.
      signal?.removeEventListener('abort', cancel);
    }
  },
} satisfies FileTransfer;
