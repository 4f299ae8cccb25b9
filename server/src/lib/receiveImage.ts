import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { unlink } from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyRequest } from 'fastify';
import type { MultipartFile } from '@fastify/multipart';
import { HttpError, TEXTS } from './errors.ts';
import { SNIFF_BYTES, sniffImageType, type ImageType } from './imageType.ts';
import { pictureGateFull } from './pictureGate.ts';
import { makePictureSafe, PICTURES_BUSY_MSG } from './safePicture.ts';

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
export const UPLOAD_TOO_LARGE_MSG = 'La imagen supera el máximo de 10 MB';
export const INCOMING_PREFIX = '.incoming-';
/** A picture's body is answered 408 after this long without a byte (UPLOAD_IDLE_TIMEOUT_MS). */
export const DEFAULT_UPLOAD_IDLE_MS = 10_000;
const BAD_TYPE_MSG = 'Formato de imagen no admitido: enviá una foto JPEG, PNG, WebP o GIF';
const NO_IMAGE_MSG = 'Falta la imagen (campo "image" del formulario)';

/** Keeps a checked picture under its stored name (moving or copying the temporary file) and records it. */
export type KeepUpload = (temp: string, name: string, mimeType: string, size: number) => Promise<void>;

async function removeQuietly(file: string): Promise<void> {
  await unlink(file).catch(() => undefined);
}

interface Received {
  temp: string;
  type: ImageType;
  size: number;
}

/** A deadline pushed back by every byte of the body; `expired` rejects with the time-out answer. */
function idleDeadline(idleMs: number) {
  let timer: NodeJS.Timeout | undefined;
  let fail: (error: Error) => void = () => undefined;
  const expired = new Promise<never>((_resolve, reject) => {
    fail = reject;
  });
  // Raced against every step, so a rejection nobody awaits any more is no unhandled one.
  expired.catch(() => undefined);
  const touch = () => {
    clearTimeout(timer);
    timer = setTimeout(() => fail(new HttpError(408, TEXTS.timeout)), idleMs);
    timer.unref();
  };
  touch();
  return { expired, touch, stop: () => clearTimeout(timer) };
}

/** Writes the part to a temporary file; it becomes an upload only once the whole form was read. */
async function receive(part: MultipartFile, temp: string, arrived: () => void): Promise<Received> {
  let head = Buffer.alloc(0);
  let size = 0;
  const watch = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      if (head.length < SNIFF_BYTES)
        head = Buffer.concat([head, chunk.subarray(0, SNIFF_BYTES - head.length)]);
      size += chunk.length;
      arrived();
      callback(null, chunk);
    },
  });
  // A body that had fully arrived before parsing began is parsed in one go: a cut part is then
  // already destroyed (its error swallowed by the parser), and piping it would wait for ever.
  if (part.file.destroyed) throw new HttpError(400, TEXTS.badMultipart);
  await pipeline(part.file, watch, createWriteStream(temp, { flags: 'wx', mode: 0o600 }));
  if (part.file.truncated) throw new HttpError(413, UPLOAD_TOO_LARGE_MSG);
  const type: ImageType | null = sniffImageType(head);
  if (!type) throw new HttpError(400, size === 0 ? 'La imagen está vacía' : BAD_TYPE_MSG);
  return { temp, type, size };
}

/**
 * Stores the one picture of a multipart request (field "image"), checked by its first bytes rather
 * than its declared type and made safe (makePictureSafe), and keeps it; gives its stored name.
 * Nothing is kept on a failure. A body that stops arriving for the upload idle time gets 408; one
 * that keeps arriving is given as long as Node's request time-out, the upload ceiling.
 */
export async function receiveImage(
  request: FastifyRequest,
  uploadsDir: string,
  keep: KeepUpload,
): Promise<string> {
  if (!request.isMultipart()) throw new HttpError(400, 'Se esperaba un formulario multipart con la imagen');
  // Writing the body to disk and reading its header only to refuse it would take the threads a flood
  // of pictures already holds.
  if (pictureGateFull()) throw new HttpError(503, PICTURES_BUSY_MSG);
  const temps: string[] = [];
  let received: Received | null = null;
  let current: MultipartFile | null = null;
  const deadline = idleDeadline(request.server.uploadDeadlines?.idleMs ?? DEFAULT_UPLOAD_IDLE_MS);
  try {
    const parts = request.parts()[Symbol.asyncIterator]();
    for (;;) {
      const next = await Promise.race([parts.next(), deadline.expired]);
      if (next.done) break;
      const part = next.value;
      if (part.type !== 'file') continue;
      if (part.fieldname !== 'image' || received !== null) {
        part.file.resume();
        throw new HttpError(400, 'Enviá una sola imagen en el campo "image"');
      }
      const temp = path.join(uploadsDir, `${INCOMING_PREFIX}${randomBytes(8).toString('hex')}`);
      temps.push(temp);
      current = part;
      received = await Promise.race([receive(part, temp, deadline.touch), deadline.expired]);
      current = null;
    }
    deadline.stop();
    if (received === null) throw new HttpError(400, NO_IMAGE_MSG);
    // Only the picture written again, upright and without its metadata, is ever kept or served.
    const size = await makePictureSafe(received.temp, received.type);
    const name = `${randomBytes(16).toString('hex')}.${received.type.ext}`;
    await keep(received.temp, name, received.type.mime, size);
    return name;
  } catch (error) {
    deadline.stop();
    // A stalled part still holds its temporary file open.
    current?.file.destroy();
    await Promise.all(temps.map(removeQuietly));
    // The multipart parser's own complaints (no boundary, a cut body) are plain errors without a code;
    // a disk or database failure has one and stays a server error.
    const { code, statusCode } = error as { code?: unknown; statusCode?: unknown };
    if (code === undefined && statusCode === undefined && !(error instanceof HttpError)) {
      throw new HttpError(400, TEXTS.badMultipart);
    }
    throw error;
  }
}
