/*
 * Checks that a receipt hash survives re-saving in another size or format, yet separates receipts
 * with a different amount or reference. One drawn receipt is hashed against re-encoded copies,
 * which must match, and against other receipts, which must not. A last test covers the band lookup
 * with hand-made hashes.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import sharp from 'sharp';
import { dhashBands, dhashDistance, hashReceipt, sameReceipt } from '../src/lib/receiptHash.ts';
import { receiptPicture } from './receiptPicture.ts';

describe('receipt hashes', async () => {
  // The pictures are awaited first because the loops below register one test for each finished
  // buffer.
  const original = await receiptPicture('$ 5.000', '83920011');
  const copies = {
    'a smaller JPEG': await sharp(original).resize(400, 600).jpeg({ quality: 62 }).toBuffer(),
    'a tiny low-quality JPEG': await sharp(original).resize(240, 360).jpeg({ quality: 40 }).toBuffer(),
    'a larger WebP': await sharp(original).resize(1080, 1620).webp({ quality: 80 }).toBuffer(),
  };
  const others = {
    'another bank and amount': await receiptPicture('$ 12.500', '1', '#b91c1c'),
    // Same app, same layout: only the amount and reference differ.
    'another transfer from the same app': await receiptPicture('$ 7.300', '55120934'),
  };
  const hash = async (bytes: Buffer) => {
    const result = await hashReceipt(bytes);
    assert.ok(result);
    return result;
  };

  for (const [name, bytes] of Object.entries(copies)) {
    it(`match the receipt re-saved as ${name}`, async () => {
      const [a, b] = [await hash(original), await hash(bytes)];
      // Different sha256 values prove the bytes changed, so the match on the next line must come
      // from the dhash.
      assert.notEqual(a.sha256, b.sha256);
      assert.ok(sameReceipt(a, b), `distance ${dhashDistance(a.dhash, b.dhash)}`);
    });
  }

  for (const [name, bytes] of Object.entries(others)) {
    it(`tell ${name} apart`, async () => {
      assert.equal(sameReceipt(await hash(original), await hash(bytes)), false);
    });
  }

  it('gives no hash for bytes that are no picture', async () => {
    assert.equal(await hashReceipt(Buffer.from('%PDF-1.4 no es una imagen')), null);
  });

  it('finds every near hash through a shared band', () => {
    const base = 'f0e1d2c3b4a59687';
    // Seven flipped bits over seven bytes: one band still in common.
    const near = (BigInt(`0x${base}`) ^ 0x0101_0101_0101_0100n).toString(16).padStart(16, '0');
    // The mask flips the lowest bit of the first seven bytes: f0 becomes f1, e1 becomes e0, and so
    // on, while the last byte, 87, stays.
    assert.equal(dhashDistance(base, near), 7);
    assert.deepEqual(
      dhashBands(base).filter((band) => dhashBands(near).includes(band)),
      ['7:87'],
    );
  });
});
