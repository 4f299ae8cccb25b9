/*
 * Writes the two sample pictures to disk for tests that need real file paths, and returns those
 * paths with their folder.
 */
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A 1×1 PNG and a 1×1 JPEG: real files, small enough to read in a test. */
export const PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
export const JPEG_BASE64 =
  '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=';

export async function writePictures(): Promise<{ dir: string; png: string; jpeg: string }> {
  // mkdtemp adds a random suffix, so parallel runs get separate folders; removing the folder is
  // left to the caller.
  const dir = await mkdtemp(join(tmpdir(), 'chat-pictures-'));
  const png = join(dir, 'picked.png');
  const jpeg = join(dir, 'picked.jpeg');
  await writeFile(png, Buffer.from(PNG_BASE64, 'base64'));
  await writeFile(jpeg, Buffer.from(JPEG_BASE64, 'base64'));
  return { dir, png, jpeg };
}
