/*
 * Uploads a picked chat picture and returns its path under uploads, ready to be sent with a
 * message. `uploadChatImage` runs the steps in order: prepare a named copy, post it through
 * `fileTransfer`, remove the copy, then judge the answer. A refused or unusable answer ends in an
 * `ApiError`, while transport failures from `fileTransfer` pass through unchanged.
 */
import { asRecord, nonEmptyText } from '../core/answers';
import { clientTokenHeaders } from '../core/apiClient';
import { env } from '../core/env';
import { ApiError } from '../core/errors';
import { getIdentity } from '../core/session';
import type { PickedImage } from './api';
import { fileTransfer } from './fileTransfer';

export const UPLOAD_FAILED = 'No se pudo subir la imagen';
export const UPLOAD_INVALID = 'La imagen subida no es válida';
export const UPLOAD_OUTSIDE_UPLOADS = 'La imagen subida no está en uploads';

export type PreparedImage = {
  uri: string;
  fileName: string;
  mimeType: string;
  /** The copy made for the upload, to delete afterwards. */
  temporaryUri?: string;
};

const UPLOAD_TYPES: Record<string, { extension: string; declared: string }> = {
  'image/png': { extension: 'png', declared: 'image/png' },
  'image/webp': { extension: 'webp', declared: 'image/webp' },
  'image/gif': { extension: 'gif', declared: 'image/gif' },
};
const JPEG_TYPE = { extension: 'jpg', declared: 'image/jpeg' };

/**
 * Letter case is ignored, so "IMAGE/PNG" gives png. A missing or unlisted type falls back to
 * `JPEG_TYPE`.
 */
export function uploadTypeOf(mimeType: string | null | undefined): { extension: string; declared: string } {
  const type = (mimeType || 'image/jpeg').toLowerCase();
  return UPLOAD_TYPES[type] ?? JPEG_TYPE;
}

export async function prepareImageFile(image: PickedImage): Promise<PreparedImage> {
  const { extension, declared } = uploadTypeOf(image.mimeType);
  // The same name serves the form part and the copy; the clock in milliseconds keeps copies made
  // at different moments apart.
  const fileName = `chat-upload-${Date.now()}.${extension}`;
  const dir = fileTransfer.scratchDirectory();
  if (!dir) return { uri: image.uri, fileName, mimeType: declared };
  const copy = `${dir}${fileName}`;
  try {
    await fileTransfer.copyFile(image.uri, copy);
    return { uri: copy, fileName, mimeType: declared, temporaryUri: copy };
  } catch {
    // A failed copy does not stop the upload: the original is sent. `temporaryUri` stays unset, so
    // the cleanup cannot delete the customer's own file.
    return { uri: image.uri, fileName, mimeType: declared };
  }
}

export function uploadUrl(webOrigin: string = env.webOrigin): string {
  // Cuts one final slash, so an origin written with or without it gives the same address.
  const origin = webOrigin.endsWith('/') ? webOrigin.slice(0, -1) : webOrigin;
  return `${origin}/php/upload_image.php`;
}

function uploadHeaders(): Record<string, string> {
  return { Accept: 'application/json', ...clientTokenHeaders(getIdentity().clientToken) };
}

const LEADING_HOST = /^https?:\/\/[^/]*/i;
const ABSOLUTE_URL = /^https?:\/\//i;
// URL parsers read "%2e%2e" as "..", so an encoded dot climbs out of uploads just the same.
const PARENT_STEP = /\.\.|%2e/i;
const UPLOADS_PREFIXES = ['/uploads/', 'uploads/', '/php/uploads/'];

/**
 * The uploads path from the upload's answer. The path is later sent as the
 * message's picture, so only a file under uploads is accepted.
 */
export function readUploadAnswer(status: number, bodyText: string): string {
  let body: unknown;
  try {
    body = bodyText.trim() === '' ? {} : JSON.parse(bodyText);
  } catch {
    throw new ApiError(UPLOAD_FAILED);
  }
  const answer = asRecord(body);
  const imageUrl = answer?.image_url;
  const ok = status >= 200 && status <= 299;
  // A 2xx status is not enough: the body must also say `success: true` and name a picture.
  // Otherwise the backend's own error text is preferred over the general one.
  if (
    !ok ||
    answer?.success !== true ||
    imageUrl === undefined ||
    imageUrl === null ||
    String(imageUrl) === ''
  ) {
    throw new ApiError(nonEmptyText(answer?.error) ?? UPLOAD_FAILED);
  }
  // The host goes first because the prefixes below match bare paths: a full address ending in
  // "/uploads/a.png" is reduced to that path.
  const path = String(imageUrl).trim().replace(LEADING_HOST, '');
  // Must come before the prefix test, since "/uploads/../x" begins with an accepted prefix and
  // would pass it.
  if (PARENT_STEP.test(path) || ABSOLUTE_URL.test(path)) throw new ApiError(UPLOAD_INVALID);
  if (UPLOADS_PREFIXES.some((prefix) => path.startsWith(prefix))) return path;
  throw new ApiError(UPLOAD_OUTSIDE_UPLOADS);
}

export async function uploadChatImage(image: PickedImage): Promise<string> {
  const prepared = await prepareImageFile(image);
  const headers = uploadHeaders();
  let answer: { status: number; body: string };
  try {
    answer = await fileTransfer.uploadFile({
      url: uploadUrl(),
      fileUri: prepared.uri,
      fileName: prepared.fileName,
      fieldName: 'image',
      mimeType: prepared.mimeType,
      headers,
    });
  } finally {
    // Runs after success and failure alike. It is not awaited and its error is swallowed, so
    // cleanup neither delays the upload nor hides its outcome.
    if (prepared.temporaryUri) fileTransfer.deleteFile(prepared.temporaryUri).catch(() => undefined);
  }
  return readUploadAnswer(answer.status, answer.body);
}
