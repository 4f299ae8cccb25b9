import sharp, { type OutputInfo } from 'sharp';

// Tesseract reads dark text on a light page best, at about the size a phone draws it. The
// picture is decoded here by sharp (bounded pixels), so the OCR only ever sees a clean PNG.
const MAX_INPUT_PIXELS = 50_000_000;
const MIN_WIDTH = 900;
const MAX_WIDTH = 1600;
const DARK_MEAN = 110;

/** A grey PNG with dark text, MIN_WIDTH to MAX_WIDTH wide; null when the bytes are no picture. */
export async function preparePicture(image: Buffer): Promise<Buffer | null> {
  let grey: { data: Buffer; info: OutputInfo };
  try {
    grey = await sharp(image, { failOn: 'none', limitInputPixels: MAX_INPUT_PIXELS })
      .rotate()
      .greyscale()
      .raw()
      .toBuffer({ resolveWithObject: true });
  } catch {
    return null;
  }
  const { width, height } = grey.info;
  let sum = 0;
  for (let i = 0; i < grey.data.length; i += grey.info.channels) sum += grey.data[i]!;
  const dark = sum / (width * height) < DARK_MEAN;
  let page = sharp(grey.data, { raw: { width, height, channels: grey.info.channels } });
  if (width < MIN_WIDTH || width > MAX_WIDTH)
    page = page.resize({ width: width < MIN_WIDTH ? MIN_WIDTH : MAX_WIDTH });
  if (dark) page = page.negate({ alpha: false });
  return page.png({ compressionLevel: 1 }).toBuffer();
}
