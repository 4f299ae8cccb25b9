/*
 * Holds two tiny pictures as base64 text and can write them to disk for tests that need real file
 * paths.
 */
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A 1×1 PNG and a 1×1 JPEG: whole files the backend decodes, small enough to read in a test. */
export const PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
export const JPEG_BASE64 =
  '/9j/2wBDAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQFxQYGBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSj/2wBDAQcHBwoIChMKChMoGhYaKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCj/wAARCAABAAEDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAj/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFAEBAAAAAAAAAAAAAAAAAAAAAP/EABQRAQAAAAAAAAAAAAAAAAAAAAD/2gAMAwEAAhEDEQA/AKpAB//Z';

export async function writePictures(): Promise<{ dir: string; png: string; jpeg: string }> {
  const dir = await mkdtemp(join(tmpdir(), 'chat-pictures-'));
  const png = join(dir, 'picked.png');
  const jpeg = join(dir, 'picked.jpeg');
  await writeFile(png, Buffer.from(PNG_BASE64, 'base64'));
  await writeFile(jpeg, Buffer.from(JPEG_BASE64, 'base64'));
  return { dir, png, jpeg };
}
