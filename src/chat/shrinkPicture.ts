import { pictureShrink } from './pictureShrink';

/** The longest side a picture is sent with: staff read a receipt's smallest print at this size. */
export const MAX_PICTURE_SIDE = 1600;
/** About what a picture weighs once shrunk: 8 s at 50 KiB/s. */
export const TARGET_PICTURE_BYTES = 400 * 1024;
const QUALITIES = [0.8, 0.65, 0.5];
// Past the lowest quality, the sides shrink by this much and the qualities are tried again.
const SIDE_STEP = 0.75;
const SIDE_ROUNDS = 3;

export type ShrunkPicture = { uri: string; mimeType: 'image/jpeg'; bytes: number };

/**
 * A JPEG copy of the picture within MAX_PICTURE_SIDE and, where the tries get there,
 * TARGET_PICTURE_BYTES; null when the picture is within both already or cannot be decoded
 * here, and so is sent as it is.
 */
export async function shrinkPicture(uri: string): Promise<ShrunkPicture | null> {
  let picture;
  try {
    picture = await pictureShrink.open(uri);
  } catch {
    return null;
  }
  try {
    const { width, height, bytes } = picture;
    const longSide = Math.max(width, height);
    if (!(longSide > 0)) return null;
    if (longSide <= MAX_PICTURE_SIDE && bytes !== null && bytes <= TARGET_PICTURE_BYTES) return null;
    let scale = Math.min(1, MAX_PICTURE_SIDE / longSide);
    let best: { uri: string; bytes: number } | null = null;
    for (let round = 0; round < SIDE_ROUNDS; round += 1) {
      const w = Math.max(1, Math.round(width * scale));
      const h = Math.max(1, Math.round(height * scale));
      for (const quality of QUALITIES) {
        const copy = await picture.encode(w, h, quality);
        if (best) await picture.discard(best.uri);
        best = copy;
        if (copy.bytes <= TARGET_PICTURE_BYTES)
          return { uri: copy.uri, mimeType: 'image/jpeg', bytes: copy.bytes };
      }
      scale *= SIDE_STEP;
    }
    return best && { uri: best.uri, mimeType: 'image/jpeg', bytes: best.bytes };
  } catch {
    return null;
  } finally {
    picture.close();
  }
}
