import sharp, { type OutputInfo } from 'sharp';

// Tesseract reads dark text on a light page best, at about the size a phone draws it. The
// picture is decoded here by sharp (bounded pixels), so the OCR only ever sees a clean PNG.
const MAX_INPUT_PIXELS = 50_000_000;
const MIN_WIDTH = 900;
const MAX_WIDTH = 1600;
const MAX_HEIGHT = 6000;
const DARK_MEAN = 110;

/** A grey PNG with dark text, at most MAX_WIDTH × MAX_HEIGHT (a narrow one widened); null for bytes that are no picture. */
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
  // A long scroll capture keeps its width up to MAX_HEIGHT; past it the whole page shrinks, so
  // Tesseract's memory stays bounded whatever the shape.
  const scale = Math.min(Math.max(width, MIN_WIDTH), MAX_WIDTH, (width * MAX_HEIGHT) / height) / width;
  if (scale !== 1) {
    page = page.resize({
      width: Math.max(1, Math.round(width * scale)),
      height: Math.max(1, Math.round(height * scale)),
      fit: 'fill',
    });
  }
  if (dark) page = page.negate({ alpha: false });
  return page.png({ compressionLevel: 1 }).toBuffer();
}
