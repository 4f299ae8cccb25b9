import { rename, unlink } from 'node:fs/promises';
import sharp, { type FormatEnum, type Metadata, type OutputInfo, type Sharp } from 'sharp';
import { HttpError } from './errors.ts';
import type { ImageType } from './imageType.ts';
import { decodeInSlot, PictureGateBusy } from './pictureGate.ts';

// A phone's largest photo is about 50 megapixels; beyond that a picture is a bomb (a few hundred
// KB of PNG can claim billions of pixels), and decoding it would take gigabytes and seconds.
export const MAX_PICTURE_PIXELS = 50_000_000;
export const TOO_MANY_PIXELS_MSG = 'La imagen es demasiado grande: mandá una foto de menos de 50 megapíxeles';
export const DAMAGED_PICTURE_MSG = 'La imagen está dañada o incompleta: mandá la foto de nuevo';
export const PICTURES_BUSY_MSG =
  'Estamos procesando muchas imágenes. Esperá unos segundos e intentá de nuevo.';

const SHARP_FORMAT: Record<ImageType['ext'], keyof FormatEnum> = {
  jpg: 'jpeg',
  png: 'png',
  webp: 'webp',
  gif: 'gif',
};

/** What the header says, read without decoding: refuses a picture too large or of another type. */
async function readHeader(file: string, type: ImageType): Promise<Metadata> {
  let header: Metadata;
  try {
    header = await sharp(file).metadata();
  } catch {
    throw new HttpError(400, DAMAGED_PICTURE_MSG);
  }
  if (header.format !== SHARP_FORMAT[type.ext] || !header.width || !header.height) {
    throw new HttpError(400, DAMAGED_PICTURE_MSG);
  }
  const pageHeight = header.pageHeight ?? header.height;
  if (header.width * pageHeight * (header.pages ?? 1) > MAX_PICTURE_PIXELS) {
    throw new HttpError(413, TOO_MANY_PIXELS_MSG);
  }
  return header;
}

function encode(picture: Sharp, type: ImageType, header: Metadata): Sharp {
  switch (type.ext) {
    case 'jpg':
      return picture.jpeg({ quality: 90 });
    case 'png':
      return picture.png({ palette: header.isPalette === true });
    case 'webp':
      return picture.webp({ quality: 90 });
    case 'gif':
      return picture.gif();
  }
}

/**
 * Makes a received picture safe to keep: its header is checked before anything is decoded, then it
 * is decoded once (in one of the process's decoding slots), turned upright by its EXIF orientation
 * and written again in its own format without any metadata (EXIF with the phone's GPS position,
 * XMP, comments). A file whose data ends before its header's pixels do is refused. Replaces `file`;
 * gives its new size.
 */
export async function makePictureSafe(file: string, type: ImageType): Promise<number> {
  const header = await readHeader(file, type);
  const clean = `${file}.clean`;
  try {
    const info = await decodeInSlot<OutputInfo>(() =>
      encode(
        sharp(file, {
          limitInputPixels: MAX_PICTURE_PIXELS,
          failOn: 'truncated',
          animated: (header.pages ?? 1) > 1,
        }).rotate(),
        type,
        header,
      ).toFile(clean),
    );
    await rename(clean, file);
    return info.size;
  } catch (error) {
    await unlink(clean).catch(() => undefined);
    if (error instanceof PictureGateBusy) throw new HttpError(503, PICTURES_BUSY_MSG);
    if (error instanceof HttpError) throw error;
    // A disk failure stays a server error; whatever libvips could not decode is the picture's fault.
    if ((error as { code?: unknown }).code !== undefined) throw error;
    throw new HttpError(400, DAMAGED_PICTURE_MSG);
  }
}
