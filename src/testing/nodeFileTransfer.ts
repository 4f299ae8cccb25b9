/*
 * Does the app's file transfer work with Node and records the calls, so a test can check what was
 * copied, deleted and uploaded. The test steers it through the same object: `directory`,
 * `failCopy` and `pace` are read when a method runs, so they can be changed between calls. An
 * upload reads its file, wraps it as a multipart form and writes it in chunks, while response,
 * error and abort compete to settle one promise.
 */
import { randomBytes } from 'node:crypto';
import { copyFile, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import { fileURLToPath } from 'node:url';

import { NetworkError } from '../core/errors';
import type { FileTransfer } from '../chat/fileTransfer';
import { UploadCancelledError } from '../chat/uploadErrors';

/** How the fake hands the body to the socket: `chunkBytes` at a time, `delayMs` apart. */
export type UploadPace = { chunkBytes: number; delayMs: number };

export type NodeFileTransfer = FileTransfer & {
  directory: string | null;
  failCopy: boolean;
  copies: { from: string; to: string }[];
  deletes: string[];
  /** What each upload read from its file, before sending it. */
  uploads: { fileName: string; mimeType: string; bytes: Buffer }[];
  /** Null sends the body at once; a pace plays a slow uplink. */
  pace: UploadPace | null;
};

const toPath = (uri: string) => (uri.startsWith('file://') ? fileURLToPath(uri) : uri);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Joins the parts as buffers so the file's bytes are never re-encoded as text. The random boundary
 * keeps the separator from turning up inside the file by chance.
 */
function multipartBody(fieldName: string, fileName: string, mimeType: string, bytes: Buffer) {
  const boundary = `----node-${randomBytes(8).toString('hex')}`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${fieldName}"; filename="${fileName}"\r\n` +
      `Content-Type: ${mimeType}\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return { boundary, body: Buffer.concat([head, bytes, tail]) };
}

/**
 * The native file work done with Node's file system and http, for tests on loopback. Like the
 * platform's upload task it reports the bytes written and ends on its signal.
 */
export function createNodeFileTransfer(): NodeFileTransfer {
  const transfer: NodeFileTransfer = {
    directory: null,
    failCopy: false,
    copies: [],
    deletes: [],
    uploads: [],
    pace: null,
    scratchDirectory: () => transfer.directory,
    async copyFile(from, to) {
      // Recorded before the refusal, so a failed copy still shows up in `copies`.
      transfer.copies.push({ from, to });
      if (transfer.failCopy) throw new Error('copy refused');
      await copyFile(toPath(from), toPath(to));
    },
    async deleteFile(uri) {
      transfer.deletes.push(uri);
      // `force` makes deleting a missing file succeed.
      await rm(toPath(uri), { force: true });
    },
    async keepFile(from, name) {
      if (!transfer.directory) throw new Error('no folder');
      const to = `${transfer.directory}kept-${name}`;
      await copyFile(toPath(from), toPath(to));
      return to;
    },
    async uploadFile({ url, fileUri, fileName, fieldName, mimeType, headers, onProgress, signal }) {
      const bytes = await readFile(toPath(fileUri));
      transfer.uploads.push({ fileName, mimeType, bytes });
      // A signal that is already aborted fires no further event, so the listener below would miss
      // it. The read has been recorded by now, but nothing has been sent.
      if (signal?.aborted) throw new UploadCancelledError();
      const { boundary, body } = multipartBody(fieldName, fileName, mimeType, bytes);
      return new Promise((resolve, reject) => {
        let settled = false;
        // The first outcome wins and later ones are dropped. It also removes the abort listener,
        // so a signal that outlives the upload does not keep hold of it.
        const finish = (outcome: () => void) => {
          if (settled) return;
          settled = true;
          signal?.removeEventListener('abort', cancel);
          outcome();
        };
        const request = http.request(url, {
          method: 'POST',
          // One connection per upload, as the platform's task opens: nothing left open after a test.
          agent: false,
          headers: {
            ...headers,
            'Content-Type': `multipart/form-data; boundary=${boundary}`,
            'Content-Length': String(body.length),
          },
        });
        // Destroying the request can raise its `error` event, but that comes later, after the
        // promise has been rejected as cancelled, so it is not reported as a network failure.
        const cancel = () => {
          request.destroy();
          finish(() => reject(new UploadCancelledError()));
        };
        signal?.addEventListener('abort', cancel);
        request.on('error', () => finish(() => reject(new NetworkError())));
        request.on('response', (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          // Any HTTP status resolves, so judging an error status is left to the caller.
          response.on('end', () =>
            finish(() =>
              resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
            ),
          );
          response.on('error', () => finish(() => reject(new NetworkError())));
        });
        void (async () => {
          // With 100-byte chunks, a 250-byte body goes out as 100, 100 and 50, reporting 100, 200
          // and 250 with a pause after the first two. Without a pace the step is the whole body.
          const step = transfer.pace?.chunkBytes ?? body.length;
          for (let sent = 0; sent < body.length && !settled;) {
            const chunk = body.subarray(sent, sent + step);
            await new Promise<void>((done) => request.write(chunk, () => done()));
            sent += chunk.length;
            // Checked again because the upload may have been cancelled or failed during the write;
            // no progress is reported after that.
            if (!settled) onProgress?.(sent, body.length);
            if (transfer.pace && sent < body.length) await pause(transfer.pace.delayMs);
          }
          if (!settled) request.end();
        })();
      });
    },
  };
  return transfer;
}
