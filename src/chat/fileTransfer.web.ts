/*
 * Does the picture upload in the browser, reading the picked URI into a blob and posting it as a
 * form.
 */
import { NetworkError } from '../core/errors';
import type { FileTransfer } from './fileTransfer';

const READ_FAILED_MESSAGE = 'No se pudo leer la imagen';

// The browser has no file system: the picker's blob or data URI is sent as is.
export const fileTransfer = {
  scratchDirectory: () => null,
  async copyFile() {
    throw new Error('Sin sistema de archivos');
  },
  async deleteFile() {},
  async uploadFile({ url, fileUri, fileName, fieldName, mimeType, headers }) {
    let picture: Blob;
    // A plain error, unlike `NetworkError`, makes the outbox fail this one entry and go on to the
    // next.
    try {
      picture = await (await fetch(fileUri)).blob();
    } catch {
      throw new Error(READ_FAILED_MESSAGE);
    }
    const form = new FormData();
    form.append(fieldName, new Blob([picture], { type: mimeType }), fileName);
    try {
      // The browser writes the multipart content type with its boundary, so `headers` must not set
      // one.
      const response = await fetch(url, { method: 'POST', headers, body: form });
      return { status: response.status, body: await response.text() };
    } catch {
      throw new NetworkError();
    }
  },
} satisfies FileTransfer;
