// A camera-like phone photo, drawn: smooth colour with sensor noise, which JPEG cannot squeeze
// much, so it weighs what a phone's 12-megapixel photo does.
import { Buffer } from 'node:buffer';
import { writeFileSync } from 'node:fs';

import sharp from 'sharp';

export const PHOTO_SIDES = { width: 4000, height: 3000 };

/** Writes a 4000×3000 JPEG of about 2.3 MB to `path` and gives its size in bytes. */
export async function drawPhonePhoto(path, { width, height } = PHOTO_SIDES) {
  const pixels = Buffer.alloc(width * height * 3);
  let seed = 12345;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const noise = ((seed >> 16) % 22) - 11;
      const i = (y * width + x) * 3;
      pixels[i] = 120 + 80 * Math.sin(x / 300) + noise;
      pixels[i + 1] = 110 + 70 * Math.cos(y / 250) + noise;
      pixels[i + 2] = 100 + 60 * Math.sin((x + y) / 400) + noise;
    }
  }
  const photo = await sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 85 })
    .toBuffer();
  writeFileSync(path, photo);
  return photo.length;
}

/**
 * Plays a phone's slow uplink on a page with Chromium's own network throttling (DevTools' "Network
 * conditions"); the downlink stays fast, as a phone's usually is.
 */
export async function throttleUplink(page, bytesPerSecond) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 40,
    downloadThroughput: -1,
    uploadThroughput: bytesPerSecond,
  });
  return cdp;
}
