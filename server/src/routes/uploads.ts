import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance } from 'fastify';
import type { MultipartFile } from '@fastify/multipart';
import { HttpError } from '../lib/errors.ts';
import { SNIFF_BYTES, sniffImageType, type ImageType } from '../lib/imageType.ts';

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
export const UPLOAD_TOO_LARGE_MSG = 'La imagen supera el máximo de 10 MB';
const BAD_TYPE_MSG = 'Formato de imagen no admitido: enviá una foto JPEG, PNG, WebP o GIF';
const NO_IMAGE_MSG = 'Falta la imagen (campo "image" del formulario)';

async function removeQuietly(file: string): Promise<void> {
  await unlink(file).catch(() => undefined);
}

/** A customer's picture (chat image or receipt), checked by its first bytes. */
export default async function uploadRoutes(app: FastifyInstance) {
  const { uploadsDir } = app.paths;
  const { uploads } = app.repos;

  async function store(part: MultipartFile, clientId: string) {
    const temp = path.join(uploadsDir, `.incoming-${randomBytes(8).toString('hex')}`);
    let head = Buffer.alloc(0);
    let size = 0;
    const watch = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        if (head.length < SNIFF_BYTES) head = Buffer.concat([head, chunk.subarray(0, SNIFF_BYTES - head.length)]);
        size += chunk.length;
        callback(null, chunk);
      },
    });
    try {
      await pipeline(part.file, watch, createWriteStream(temp, { flags: 'wx' }));
      if (part.file.truncated) throw new HttpError(413, UPLOAD_TOO_LARGE_MSG);
      const type: ImageType | null = sniffImageType(head);
      if (!type) throw new HttpError(400, size === 0 ? 'La imagen está vacía' : BAD_TYPE_MSG);
      const name = `${randomBytes(16).toString('hex')}.${type.ext}`;
      await rename(temp, path.join(uploadsDir, name));
      uploads.add(name, clientId, type.mime, size);
      return name;
    } catch (error) {
      await removeQuietly(temp);
      throw error;
    }
  }

  app.post(
    '/php/upload_image.php',
    async (request) => {
      if (!request.isMultipart()) throw new HttpError(400, 'Se esperaba un formulario multipart con la imagen');
      let name: string | null = null;
      for await (const part of request.parts()) {
        if (part.type !== 'file') continue;
        if (part.fieldname !== 'image' || name !== null) {
          part.file.resume();
          throw new HttpError(400, 'Enviá una sola imagen en el campo "image"');
        }
        name = await store(part, request.clientId!);
      }
      if (name === null) throw new HttpError(400, NO_IMAGE_MSG);
      return { success: true, image_url: `/uploads/${name}` };
    },
  );
}
