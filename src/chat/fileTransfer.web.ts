import { NetworkError } from '../core/errors';
import type { FileTransfer } from './fileTransfer';
import { UploadCancelledError } from './uploadErrors';

const READ_FAILED_MESSAGE = 'No se pudo leer la imagen';
/**
 * A picture waiting in the outbox is kept as a data URI in the app's storage (localStorage, about
 * 5 MB for the whole origin). Shrunk pictures weigh about 400 KB; a larger one is not kept, and a
 * reload then loses its bytes (its text stays).
 */
export const KEPT_PICTURE_MAX_BYTES = 1024 * 1024;

/** The picker's blob: or data: URI as a Blob, read the same way the upload is sent. */
function readPicture(uri: string): Promise<Blob> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('GET', uri);
    xhr.responseType = 'blob';
    xhr.onload = () => (xhr.response instanceof Blob ? resolve(xhr.response) : reject(new Error('no blob')));
    xhr.onerror = () => reject(new Error('unreadable'));
    xhr.send();
  });
}

// The browser has no file system: the picker's blob or data URI is sent as is. XHR rather than
// fetch, because only XHR tells how much of the body went out.
export const fileTransfer = {
  scratchDirectory: () => null,
  async copyFile() {
    throw new Error('Sin sistema de archivos');
  },
  async deleteFile() {},
  async keepFile(from) {
    const picture = await readPicture(from);
    if (picture.size > KEPT_PICTURE_MAX_BYTES) throw new Error('too large to keep');
    if (from.startsWith('data:')) return from;
    return new Promise<string>((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result));
      reader.onerror = () => reject(new Error('unreadable'));
      reader.readAsDataURL(picture);
    });
  },
  async uploadFile({ url, fileUri, fileName, fieldName, mimeType, headers, onProgress, signal }) {
    let picture: Blob;
    try {
      picture = await readPicture(fileUri);
    } catch {
      throw new Error(READ_FAILED_MESSAGE);
    }
    if (signal?.aborted) throw new UploadCancelledError();
    const form = new FormData();
    form.append(fieldName, new Blob([picture], { type: mimeType }), fileName);
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      const cancel = () => xhr.abort();
      xhr.open('POST', url);
      for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
      if (onProgress) {
        xhr.upload.onprogress = (event) => {
          if (event.lengthComputable) onProgress(event.loaded, event.total);
        };
      }
      xhr.onload = () => resolve({ status: xhr.status, body: xhr.responseText ?? '' });
      xhr.onerror = () => reject(new NetworkError());
      xhr.ontimeout = () => reject(new NetworkError());
      xhr.onabort = () => reject(new UploadCancelledError());
      xhr.onloadend = () => signal?.removeEventListener('abort', cancel);
      signal?.addEventListener('abort', cancel);
      xhr.send(form);
    });
  },
} satisfies FileTransfer;
