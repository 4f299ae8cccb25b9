import sharp from 'sharp';

// Tesseract reads dark text on a light page best, at about the size a phone draws it. The
// picture is decoded here by sharp (bounded pixels), so the OCR only ever sees a clean PNG.
const MAX_INPUT_PIXELS = 50_000_000;
const MIN_WIDTH = 900;
const MAX_WIDTH = 1600;
const MAX_HEIGHT = 6000;
const DARK_MEAN = 110;

/**
 * A grey PNG with dark text, at most MAX_WIDTH × MAX_HEIGHT (a narrow one widened); null for bytes
 * that are no picture. Every pixel is handled by sharp's own threads: the event loop only sees the
 * small page and its statistics, however large the picture.
 */
export async function preparePicture(image: Buffer): Promise<Buffer | null> {
  const options = { failOn: 'none', limitInputPixels: MAX_INPUT_PIXELS } as const;
  try {
    const meta = await sharp(image, options).metadata();
    if (!meta.width || !meta.height) return null;
    // Orientations 5–8 turn the picture a quarter: its upright width is the stored height.
    const turned = (meta.orientation ?? 1) >= 5;
    const width = turned ? meta.height : meta.width;
    const height = turned ? meta.width : meta.height;
    // A long scroll capture keeps its width up to MAX_HEIGHT; past it the whole page shrinks, so
    // Tesseract's memory stays bounded whatever the shape.
    const scale = Math.min(Math.max(width, MIN_WIDTH), MAX_WIDTH, (width * MAX_HEIGHT) / height) / width;
    // Transparency goes onto white; the grey stays in three channels, which Tesseract straightens
    // better than a single one.
    let upright = sharp(image, options).rotate().flatten({ background: '#ffffff' }).greyscale();
    if (scale !== 1) {
      upright = upright.resize({
        width: Math.max(1, Math.round(width * scale)),
        height: Math.max(1, Math.round(height * scale)),
        fit: 'fill',
      });
    }
    // Through raw pixels, so the page carries no resolution of its source: Tesseract reads a
    // declared 72 dpi as a small print and cuts a tilted page's lines apart.
    const { data, info } = await upright.raw().toBuffer({ resolveWithObject: true });
    const raw = { raw: { width: info.width, height: info.height, channels: info.channels } };
    const dark = (await sharp(data, raw).stats()).channels[0]!.mean < DARK_MEAN;
    const page = sharp(data, raw);
    return (dark ? page.negate({ alpha: false }) : page).png({ compressionLevel: 1 }).toBuffer();
  } catch {
    return null;
  }
}
