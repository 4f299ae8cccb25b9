import sharp from 'sharp';
import { HttpError } from '../lib/errors.ts';
import { MIME_BY_EXT, type ImageType } from '../lib/imageType.ts';
import { dhashBands, hashReceipt } from '../lib/receiptHash.ts';
import { makePictureSafe } from '../lib/safePicture.ts';
import { UPLOAD_NAME_RE } from '../lib/uploadPaths.ts';
import type { Store } from '../store/index.ts';
import { readAll } from './receipts.ts';

// Where the rewriting of pictures kept before they were stripped of metadata has got to.
const CURSOR_KEY = 'picture_metadata_after';
const BATCH = 100;

export interface StripProgress {
  /** Pictures looked at in this run. */
  looked: number;
  /** Of those, the ones written again without their metadata. */
  rewritten: number;
  /** Pictures that could not be decoded, left as they are (their names, for whoever looks). */
  damaged: string[];
  /** Nothing further is left to look at. */
  done: boolean;
}

/** Whether a picture carries anything beyond its pixels: EXIF (a phone's GPS), XMP, IPTC, text chunks. */
async function carriesMetadata(bytes: Buffer): Promise<boolean> {
  const meta = await sharp(bytes).metadata();
  return Boolean(meta.exif || meta.xmp || meta.iptc || meta.comments?.length);
}

function typeOf(name: string): ImageType | null {
  if (!UPLOAD_NAME_RE.test(name)) return null;
  const ext = name.slice(name.lastIndexOf('.') + 1) as ImageType['ext'];
  return { ext, mime: MIME_BY_EXT[ext] };
}

/** Pictures kept before every received picture was written again without metadata. */
export function storedPicturesService(store: Store) {
  /** Gives whether the picture was written again. */
  async function strip(name: string): Promise<boolean> {
    const type = typeOf(name);
    const file = type && (await store.files.openUpload(name));
    if (!type || !file) return false;
    const bytes = await readAll(file.body() as NodeJS.ReadableStream | Buffer);
    if (!(await carriesMetadata(bytes).catch(() => true))) return false;
    await store.files.rewriteUpload(name, (copy) => makePictureSafe(copy, type));
    // A receipt's hashes were taken of the old bytes; the same photo received today is hashed
    // after the same rewriting, so the exact-bytes match must compare like with like.
    if (await store.receipts.find(name)) {
      const again = await store.files.openUpload(name);
      const computed =
        again && (await hashReceipt(await readAll(again.body() as NodeJS.ReadableStream | Buffer)));
      if (computed)
        await store.receipts.rehash({ upload_name: name, ...computed }, dhashBands(computed.dhash));
    }
    return true;
  }

  return {
    strip,
    /**
     * Goes through every kept picture in name order from where the last run stopped, a batch at a
     * time, and writes again those that still carry metadata. Stops after `maxBatches`.
     */
    async stripAll(options: { batch?: number; maxBatches?: number } = {}): Promise<StripProgress> {
      const batch = options.batch ?? BATCH;
      const progress: StripProgress = { looked: 0, rewritten: 0, damaged: [], done: false };
      let after = (await store.config.read(CURSOR_KEY)) ?? '';
      for (let n = 0; n < (options.maxBatches ?? Infinity); n++) {
        const rows = await store.uploads.after(after, batch);
        for (const row of rows) {
          try {
            if (await strip(row.name)) progress.rewritten += 1;
          } catch (error) {
            // What libvips cannot decode stays as it was; anything else (the disk, the database) stops the run.
            if (!(error instanceof HttpError)) throw error;
            progress.damaged.push(row.name);
          }
        }
        progress.looked += rows.length;
        if (rows.length > 0) {
          after = rows.at(-1)!.name;
          await store.config.write(CURSOR_KEY, after);
        }
        if (rows.length < batch) {
          progress.done = true;
          break;
        }
      }
      return progress;
    },
  };
}
