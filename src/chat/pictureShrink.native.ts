/*
 * Renders a picture at full size once to learn its dimensions, then makes JPEG copies of it on
 * request. Each requested size is rendered from the source file once and kept in a map, so trying
 * another quality at the same size repeats only the save. The rendered images are held until close
 * releases them, so the caller must close the picture when it is done encoding.
 */
import { deleteAsync, getInfoAsync } from 'expo-file-system/legacy';
import { ImageManipulator, SaveFormat, type ImageRef } from 'expo-image-manipulator';

import type { PictureShrink } from './pictureShrink';

/**
 * Null covers a missing file, a size that is not a number and a failed lookup alike. open passes
 * that null on as an unknown size, while encode takes it as a failed copy and throws.
 */
async function sizeOf(uri: string): Promise<number | null> {
  try {
    const info = await getInfoAsync(uri);
    return info.exists && typeof info.size === 'number' ? info.size : null;
  } catch {
    return null;
  }
}

// expo-image-manipulator decodes the picture upright (its orientation tag applied) and writes the
// JPEG copies into the app's cache.
export const pictureShrink = {
  async open(uri) {
    const original = await ImageManipulator.manipulate(uri).renderAsync();
    const scaled = new Map<string, ImageRef>();
    return {
      width: original.width,
      height: original.height,
      bytes: await sizeOf(uri),
      async encode(width, height, quality) {
        const key = `${width}x${height}`;
        let picture = scaled.get(key);
        if (!picture) {
          picture = await ImageManipulator.manipulate(uri).resize({ width, height }).renderAsync();
          scaled.set(key, picture);
        }
        const saved = await picture.saveAsync({ compress: quality, format: SaveFormat.JPEG });
        const bytes = await sizeOf(saved.uri);
        if (bytes === null) throw new Error('copy not written');
        return { uri: saved.uri, bytes };
      },
      async discard(copy) {
        await deleteAsync(copy, { idempotent: true }).catch(() => undefined);
      },
      close() {
        for (const picture of [original, ...scaled.values()]) picture.release();
        scaled.clear();
      },
    };
  },
} satisfies PictureShrink;
