import { randomUUID } from 'node:crypto';
import { createReadStream, type ReadStream } from 'node:fs';
import { copyFile, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { PostgresApkStore } from './dialect/postgres/apk.ts';
import type { UploadOwner, uploadsStore } from './uploads.ts';

type Uploads = ReturnType<typeof uploadsStore>;

export const APK_FILE = 'velmora.apk';

export interface StoredFile {
  size: number;
  /** What the reply sends: a stream, or the bytes of a picture already read. */
  body(): Readable | ReadStream | Buffer;
}

/**
 * Where received pictures and the published APK are kept. Routes receive a file into a local
 * temporary path and check it; this seam then keeps it (and removes the temporary file).
 */

export interface FileStore {
  keepUpload(temp: string, name: string, owner: UploadOwner, mimeType: string, size: number): Promise<void>;
  openUpload(name: string): Promise<StoredFile | null>;
  /**
   * Writes a kept picture again: `rewrite` works on a copy and gives its new size; the copy then
   * replaces the picture in one step, so a reader sees the old one or the new one, never half.
   */
  rewriteUpload(name: string, rewrite: (copy: string) => Promise<number>): Promise<void>;
  publishApk(temp: string): Promise<void>;
  openApk(): Promise<StoredFile | null>;
}

async function onDisk(file: string): Promise<StoredFile | null> {
  const info = await stat(file).catch(() => null);
  if (!info?.isFile()) return null;
  return { size: info.size, body: () => createReadStream(file) };
}

/** One process per data folder: pictures and the APK are files in it. */
export function diskFileStore(dirs: { uploadsDir: string; apkDir: string }, uploads: Uploads): FileStore {
  return {
    async keepUpload(temp, name, owner, mimeType, size) {
      await rename(temp, path.join(dirs.uploadsDir, name));
      await uploads.add(name, owner, mimeType, size);
    },
    openUpload: (name) => onDisk(path.join(dirs.uploadsDir, name)),
    async rewriteUpload(name, rewrite) {
      const file = path.join(dirs.uploadsDir, name);
      const copy = path.join(dirs.uploadsDir, `.${name}.${randomUUID()}`);
      try {
        await copyFile(file, copy);
        const size = await rewrite(copy);
        await rename(copy, file);
        await uploads.replace(name, size);
      } finally {
        await unlink(copy).catch(() => undefined);
      }
    },
    publishApk: (temp) => rename(temp, path.join(dirs.apkDir, APK_FILE)),
    openApk: () => onDisk(path.join(dirs.apkDir, APK_FILE)),
  };
}

/** Instances share no disk: pictures are rows and the APK is chunks, streamed both ways. */
export function databaseFileStore(uploads: Uploads, apk: PostgresApkStore): FileStore {
  return {
    async keepUpload(temp, name, owner, mimeType) {
      try {
        const data = await readFile(temp);
        await uploads.add(name, owner, mimeType, data.length, data);
      } finally {
        await unlink(temp).catch(() => undefined);
      }
    },
    async openUpload(name) {
      const row = await uploads.content(name);
      if (!row) return null;
      return { size: row.data.length, body: () => row.data };
    },
    async rewriteUpload(name, rewrite) {
      const row = await uploads.content(name);
      if (!row) return;
      const copy = path.join(tmpdir(), `velmora-${randomUUID()}-${name}`);
      try {
        await writeFile(copy, row.data);
        await rewrite(copy);
        const data = await readFile(copy);
        await uploads.replace(name, data.length, data);
      } finally {
        await unlink(copy).catch(() => undefined);
      }
    },
    async publishApk(temp) {
      try {
        await apk.publish(createReadStream(temp));
      } finally {
        await unlink(temp).catch(() => undefined);
      }
    },
    async openApk() {
      const current = await apk.current();
      if (!current) return null;
      return { size: current.size, body: () => apk.stream(current) };
    },
  };
}
