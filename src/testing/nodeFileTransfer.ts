/*
 * Does file copies, deletes and multipart uploads on the local disk and over real HTTP. The
 * methods record calls on the returned object and read its switches from it, so a test can flip
 * one between calls.
 */
import { Blob } from 'node:buffer';
import { copyFile, readFile, rm } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

import './undiciTiming';
import { fetch, FormData } from 'undici';

import { NetworkError } from '../core/errors';
import type { FileTransfer } from '../chat/fileTransfer';

export type NodeFileTransfer = FileTransfer & {
  /**
   * Handed out by `scratchDirectory` as it stands at the call; null until a test sets it.
   */
  directory: string | null;
  failCopy: boolean;
  copies: { from: string; to: string }[];
  deletes: string[];
};

const toPath = (uri: string) => (uri.startsWith('file://') ? fileURLToPath(uri) : uri);

/** The native file work done with Node's file system and undici, for tests on loopback. */
export function createNodeFileTransfer(): NodeFileTransfer {
  const transfer: NodeFileTransfer = {
    directory: null,
    failCopy: false,
    copies: [],
    deletes: [],
    scratchDirectory: () => transfer.directory,
    async copyFile(from, to) {
      // Recorded before the refusal, so a failed copy is listed too.
      transfer.copies.push({ from, to });
      if (transfer.failCopy) throw new Error('copy refused');
      await copyFile(toPath(from), toPath(to));
    },
    async deleteFile(uri) {
      transfer.deletes.push(uri);
      await rm(toPath(uri), { force: true });
    },
    async uploadFile({ url, fileUri, fileName, fieldName, mimeType, headers }) {
      // Read outside the `try`: a missing local file rejects with its own error, not
      // `NetworkError`.
      const bytes = await readFile(toPath(fileUri));
      const form = new FormData();
      form.append(fieldName, new Blob([bytes], { type: mimeType }), fileName);
      try {
        const response = await fetch(url, { method: 'POST', headers, body: form });
        // A 404 or 500 returns normally. The body is awaited inside the `try`, so a connection cut
        // midway becomes `NetworkError`.
        return { status: response.status, body: await response.text() };
      } catch {
        throw new NetworkError();
      }
    },
  };
  return transfer;
}
