/*
 * Opens a picture into memory and makes each JPEG copy from those same bytes, so quality loss does
 * not build up between copies. Copies stay on disk until discarded.
 */
import { randomBytes } from 'node:crypto';
import { readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';

import type { PictureShrink } from '../chat/pictureShrink';

const toPath = (uri: string) => (uri.startsWith('file://') ? fileURLToPath(uri) : uri);

/** The platform's picture work done with sharp, writing its copies to the system's temp folder. */
export function createNodePictureShrink(): PictureShrink & { encodes: number } {
  const shrink = {
    encodes: 0,
    async open(uri: string) {
      const bytes = await readFile(toPath(uri));
      const upright = sharp(bytes).rotate();
      // Measured on rendered output, after the EXIF turn: a 4000×3000 photo turned 90° gives
      // 3000×4000.
      const { width, height } = await upright
        .clone()
        .toBuffer({ resolveWithObject: true })
        .then((r) => r.info);
      return {
        width,
        height,
        bytes: (await stat(toPath(uri))).size,
        async encode(w: number, h: number, quality: number) {
          // Counted before the work, across all opened pictures, so a failed encode counts too.
          shrink.encodes += 1;
          // `fill` stretches to exactly w×h, so the caller must keep the proportions; quality 0.8
          // becomes 80.
          const copy = await upright
            .clone()
            .resize(w, h, { fit: 'fill' })
            .flatten({ background: '#ffffff' })
            .jpeg({ quality: Math.round(quality * 100) })
            .toBuffer();
          const path = join(tmpdir(), `shrunk-${randomBytes(6).toString('hex')}.jpg`);
          await writeFile(path, copy);
          return { uri: path, bytes: copy.length };
        },
        async discard(copy: string) {
          // `force` lets an already missing copy pass without an error.
          await rm(toPath(copy), { force: true });
        },
        close() {},
      };
    },
  };
  return shrink;
}
