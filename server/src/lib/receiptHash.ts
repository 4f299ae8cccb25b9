import { createHash } from 'node:crypto';
import sharp from 'sharp';
import { decodeInSlot } from './pictureGate.ts';
import { MAX_PICTURE_PIXELS } from './safePicture.ts';

export interface ReceiptHash {
  /** SHA-256 of the bytes: the very same file. */
  sha256: string;
  /** 64-bit difference hash, 16 hex digits: finds the candidates, through `dhashBands`. */
  dhash: string;
  /** The picture as 64×96 grey pixels: decides between candidates. */
  thumb: Buffer;
}

// Receipts of one bank app share their whole layout, so a difference hash alone calls two
// different transfers the same picture. It only finds candidates; the small grey copy then
// tells a re-saved or resized copy (almost no pixel moves) from another transfer (the amount
// and the names move dozens).
export const DHASH_MAX_DISTANCE = 7;
export const THUMB_WIDTH = 64;
export const THUMB_HEIGHT = 96;
const PIXEL_TOLERANCE = 48;
const MAX_CHANGED_PIXELS = 8;

const HASH_WIDTH = 9;
const HASH_HEIGHT = 8;
// Neighbours closer than this count as equal, so the flat white of a receipt gives steady bits
// instead of compression noise.
const EDGE_MARGIN = 8;

function greyPixels(bytes: Buffer, width: number, height: number): Promise<Buffer> {
  // rotate() applies the EXIF orientation, so a phone's turned copy reads like the upright one.
  return sharp(bytes, { failOn: 'none', limitInputPixels: MAX_PICTURE_PIXELS })
    .rotate()
    .greyscale()
    .resize(width, height, { fit: 'fill' })
    .raw()
    .toBuffer();
}

/** Both hashes and the grey copy of a picture; null when the bytes are no picture sharp can read. */
export async function hashReceipt(bytes: Buffer): Promise<ReceiptHash | null> {
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  let pixels: Buffer;
  let thumb: Buffer;
  try {
    // The stored picture was made safe on upload; decoding it still takes one of the process's slots.
    [pixels, thumb] = await decodeInSlot(
      () =>
        Promise.all([
          greyPixels(bytes, HASH_WIDTH, HASH_HEIGHT),
          greyPixels(bytes, THUMB_WIDTH, THUMB_HEIGHT),
        ]),
      { first: true },
    );
  } catch {
    return null;
  }
  let bits = 0n;
  for (let y = 0; y < HASH_HEIGHT; y++) {
    for (let x = 0; x < HASH_WIDTH - 1; x++) {
      const left = pixels[y * HASH_WIDTH + x]!;
      const right = pixels[y * HASH_WIDTH + x + 1]!;
      bits = (bits << 1n) | (left > right + EDGE_MARGIN ? 1n : 0n);
    }
  }
  return { sha256, dhash: bits.toString(16).padStart(16, '0'), thumb };
}

export function dhashDistance(a: string, b: string): number {
  let diff = BigInt(`0x${a}`) ^ BigInt(`0x${b}`);
  let count = 0;
  while (diff) {
    count += Number(diff & 1n);
    diff >>= 1n;
  }
  return count;
}

/**
 * The dHash cut in 8 bytes. Two hashes within DHASH_MAX_DISTANCE bits share at least one
 * whole byte (at most 7 of the 8 are touched), so an indexed lookup on the bands finds every
 * candidate without reading every receipt.
 */
export function dhashBands(dhash: string): string[] {
  return Array.from({ length: 8 }, (_, i) => `${i}:${dhash.slice(i * 2, i * 2 + 2)}`);
}

function changedPixels(a: Buffer, b: Buffer): number {
  if (a.length !== b.length) return Number.POSITIVE_INFINITY;
  let changed = 0;
  for (let i = 0; i < a.length; i++) if (Math.abs(a[i]! - b[i]!) > PIXEL_TOLERANCE) changed++;
  return changed;
}

export function sameReceipt(a: ReceiptHash, b: ReceiptHash): boolean {
  if (a.sha256 === b.sha256) return true;
  return (
    dhashDistance(a.dhash, b.dhash) <= DHASH_MAX_DISTANCE &&
    changedPixels(a.thumb, b.thumb) <= MAX_CHANGED_PIXELS
  );
}
