import { createReadStream, type ReadStream } from 'node:fs';
import { readFile, rename, stat, unlink } from 'node:fs/promises';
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
