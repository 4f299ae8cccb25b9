import { asRecord, nonEmptyText } from '../core/answers';
import { clientTokenHeaders } from '../core/apiClient';
import { env } from '../core/env';
import { ApiError } from '../core/errors';
import { getIdentity } from '../core/session';
import type { PickedImage } from './api';
import { fileTransfer } from './fileTransfer';
import { shrinkPicture } from './shrinkPicture';
import { UploadCancelledError, UploadTimedOutError } from './uploadErrors';

// What a caller outside chat (the receipt upload) tells apart: a cancel from a stalled upload.
export {
  isUploadCancelled,
  UPLOAD_CANCELLED,
  UPLOAD_TIMED_OUT,
  UploadCancelledError,
  UploadTimedOutError,
} from './uploadErrors';

export const UPLOAD_FAILED = 'No se pudo subir la imagen';
export const UPLOAD_INVALID = 'La imagen subida no es válida';
export const UPLOAD_OUTSIDE_UPLOADS = 'La imagen subida no está en uploads';
export const PICTURE_UNREADABLE = 'No se pudo leer la imagen';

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

/**
 * The file the upload sends: a JPEG copy shrunk on the phone (shrinkPicture) when the picture is
 * larger than a chat or a receipt needs, else a copy of the picked file, else the file itself.
 */
export async function prepareImageFile(image: PickedImage): Promise<PreparedImage> {
  const shrunk = await shrinkPicture(image.uri);
  if (shrunk) {
    const fileName = `chat-upload-${Date.now()}.jpg`;
    const temporaryUri = fileTransfer.scratchDirectory() ? shrunk.uri : undefined;
    return { uri: shrunk.uri, fileName, mimeType: shrunk.mimeType, temporaryUri };
  }
  const { extension, declared } = uploadTypeOf(image.mimeType);
  const fileName = `chat-upload-${Date.now()}.${extension}`;
  const dir = fileTransfer.scratchDirectory();
  if (!dir) return { uri: image.uri, fileName, mimeType: declared };
  const copy = `${dir}${fileName}`;
  try {
    await fileTransfer.copyFile(image.uri, copy);
    return { uri: copy, fileName, mimeType: declared, temporaryUri: copy };
  } catch {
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

/** With no byte going out and no answer for this long, the upload is given up. */
export const UPLOAD_IDLE_TIMEOUT_MS = 30_000;
// 100 % is said only once the backend has answered, so the last part of the wait shows as 99 %.
const SENT_SHARE = 0.99;

export type UploadChatImageInput = PickedImage & {
  /** From 0 to 1, never going back; 1 once the backend has kept the picture. */
  onProgress?: (fraction: number) => void;
  /** Aborting it rejects with UploadCancelledError (see `isUploadCancelled`). */
  signal?: AbortSignal;
  /** How long the upload may sit without progress before UploadTimedOutError. */
  idleTimeoutMs?: number;
};

/**
 * Uploads a picture (chat or receipt) and gives its uploads path. A stall longer than the idle
 * time-out rejects with UploadTimedOutError, a NetworkError; a slow but moving upload goes on.
 */
export async function uploadChatImage({
  onProgress,
  signal,
  idleTimeoutMs = UPLOAD_IDLE_TIMEOUT_MS,
  ...image
}: UploadChatImageInput): Promise<string> {
  if (signal?.aborted) throw new UploadCancelledError();
  // A picture whose bytes storage could not keep comes back without an address.
  if (!image.uri) throw new Error(PICTURE_UNREADABLE);
  const prepared = await prepareImageFile(image);
  const headers = uploadHeaders();
  const stop = new AbortController();
  let timedOut = false;
  let ended = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // A platform may still report progress after its answer; the deadline stays off then.
  const arm = () => {
    if (ended) return;
    clearTimeout(timer);
    timer = setTimeout(() => {
      timedOut = true;
      stop.abort();
    }, idleTimeoutMs);
  };
  const follow = () => stop.abort();
  signal?.addEventListener('abort', follow);
  let reported = -1;
  const report = (fraction: number) => {
    if (ended && fraction < 1) return;
    if (fraction <= reported) return;
    reported = fraction;
    onProgress?.(fraction);
  };
  let answer: { status: number; body: string };
  try {
    if (signal?.aborted) throw new UploadCancelledError();
    arm();
    report(0);
    answer = await fileTransfer.uploadFile({
      url: uploadUrl(),
      fileUri: prepared.uri,
      fileName: prepared.fileName,
      fieldName: 'image',
      mimeType: prepared.mimeType,
      headers,
      signal: stop.signal,
      onProgress: (sent, total) => {
        arm();
        if (total > 0) report(Math.min(sent / total, 1) * SENT_SHARE);
      },
    });
  } catch (error) {
    if (timedOut) throw new UploadTimedOutError();
    throw error;
  } finally {
    ended = true;
    clearTimeout(timer);
    signal?.removeEventListener('abort', follow);
    if (prepared.temporaryUri) fileTransfer.deleteFile(prepared.temporaryUri).catch(() => undefined);
  }
  const path = readUploadAnswer(answer.status, answer.body);
  report(1);
  return path;
}
