/*
 * Uploads a turned photo that has a location in its EXIF, as a customer and as staff, in JPEG, PNG
 * and WebP, then downloads the stored picture and checks that the location is gone and the picture
 * stands upright. phonePhoto builds the photo, a sender in send uploads it and returns its URL,
 * and redAt samples the served pixels to show the turn. The six cases share one app and its two
 * sessions.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { DEFAULT_CLIENT_LIMITS } from '../src/settings.ts';
import { claim, makeApp, multipart, upload, type Session, type TestApp } from './helpers.ts';
import { addOperator, OWN_ORIGIN, operatorSession } from './staffHelpers.ts';

const PLACE = 'casa-de-juan';
// The GPS block's pointer tag (0x8825), little-endian as libvips writes it.
const GPS_TAG = Buffer.from([0x25, 0x88]);

/** 120×80, red on the left and blue on the right, taken turned: EXIF says to show it 90° clockwise. */
async function phonePhoto(format: 'jpeg' | 'png' | 'webp'): Promise<Buffer> {
  const half = { width: 60, height: 80, channels: 3 as const };
  // The canvas starts all blue and the red half is laid over columns 0 to 59, so two sampled
  // pixels are enough to tell which way the picture was turned.
  return sharp({ create: { width: 120, height: 80, channels: 3, background: '#00f' } })
    .composite([{ input: { create: { ...half, background: '#f00' } }, left: 0, top: 0 }])
    .withExif({
      IFD0: { ImageDescription: PLACE },
      IFD3: {
        GPSLatitudeRef: 'S',
        GPSLatitude: '34/1 36/1 0/1',
        GPSLongitudeRef: 'W',
        GPSLongitude: '58/1 22/1 0/1',
      },
    })
    .withMetadata({ orientation: 6 })
    .toFormat(format)
    .toBuffer();
}

async function redAt(picture: Buffer, x: number, y: number): Promise<boolean> {
  const { data } = await sharp(picture)
    .extract({ left: x, top: y, width: 1, height: 1 })
    .raw()
    .toBuffer({ resolveWithObject: true });
  // Red and blue are split at 128 rather than matched exactly, since JPEG and lossy WebP shift the
  // values a little.
  return data[0]! > 128 && data[2]! < 128;
}

describe('pictures keep no metadata', () => {
  let t: TestApp;
  let session: Session;
  let staff: Awaited<ReturnType<typeof operatorSession>>;
  before(async () => {
    t = await makeApp({ clientLimits: { ...DEFAULT_CLIENT_LIMITS, uploadsPerMinute: 1000 } });
    session = await claim(t.app);
    await addOperator(t.app, 'beto', 'agent');
    staff = await operatorSession(t.app, 'beto');
  });
  after(() => t.close());

  const send = {
    customer: async (data: Buffer) => (await upload(t.app, session.token, data)).json().image_url as string,
    staff: async (data: Buffer) => {
      // The part says image/jpeg for PNG and WebP too, so the format check further down shows that
      // the label does not decide what is stored.
      const form = multipart([{ name: 'image', filename: 'foto', type: 'image/jpeg', data }]);
      const answer = await staff.call('POST', '/uploads', form.payload, {
        origin: OWN_ORIGIN,
        'content-type': form.contentType,
      });
      return answer.json().url as string;
    },
  };

  for (const format of ['jpeg', 'png', 'webp'] as const) {
    for (const who of ['customer', 'staff'] as const) {
      it(`serves a ${who}'s ${format} upright, with no EXIF, GPS or XMP`, async () => {
        const photo = await phonePhoto(format);
        const sent = await sharp(photo).metadata();
        // Without this check the assertions on the served file could pass merely because the photo
        // had no location to lose.
        assert.ok(sent.exif?.includes(GPS_TAG) && photo.includes(PLACE), 'the fixture carries a GPS block');
        assert.equal(sent.orientation, 6);

        const url = await send[who](photo);
        const served = (await t.app.inject({ method: 'GET', url })).rawPayload;
        const kept = await sharp(served).metadata();
        assert.equal(kept.format, format);
        assert.equal(kept.exif, undefined);
        assert.equal(kept.xmp, undefined);
        assert.ok(!served.includes(PLACE) && !served.includes('GPS'));
        // Turned as the phone said before the orientation went: the left (red) half is now on top.
        assert.deepEqual([kept.width, kept.height, kept.orientation ?? 1], [80, 120, 1]);
        // Turned clockwise, the 60 red columns become rows 0 to 59 and the blue ones rows 60 to
        // 119, so row 10 must be red and row 110 must not.
        assert.equal(await redAt(served, 40, 10), true);
        assert.equal(await redAt(served, 40, 110), false);
      });
    }
  }
});
