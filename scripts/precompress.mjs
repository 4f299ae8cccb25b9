#!/usr/bin/env node
// Writes NAME.br and NAME.gz beside every text file of a build folder, so the backend sends the
// copy the browser takes without compressing per request:  node scripts/precompress.mjs DIR...
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const TEXT = /\.(?:html|js|mjs|css|json|svg|txt|webmanifest|xml)$/;
const COPY = /\.(?:html|js|mjs|css|json|svg|txt|webmanifest|xml)\.(?:br|gz)$/;
// Below this, the compressed copy saves less than the headers of an answer.
const MIN_BYTES = 1024;

function* files(dir, pattern) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(file, pattern);
    else if (pattern.test(entry.name)) yield file;
  }
}

/** Compresses every text file under `dir`; returns how many, and their bytes before and after brotli. */
export function precompress(dir) {
  if (!statSync(dir, { throwIfNoEntry: false })?.isDirectory())
    throw new Error(`precompress: ${dir} is not a folder`);
  // Copies left by an earlier build would be served in place of a changed file.
  for (const old of [...files(dir, COPY)]) rmSync(old);
  const totals = { files: 0, bytes: 0, brotli: 0 };
  for (const file of files(dir, TEXT)) {
    const bytes = readFileSync(file);
    if (bytes.length < MIN_BYTES) continue;
    const br = brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    });
    const gz = gzipSync(bytes, { level: 9 });
    if (br.length < bytes.length) writeFileSync(file + '.br', br);
    if (gz.length < bytes.length) writeFileSync(file + '.gz', gz);
    totals.files++;
    totals.bytes += bytes.length;
    totals.brotli += Math.min(br.length, bytes.length);
  }
  return totals;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const dir of process.argv.slice(2)) {
    const { files: count, bytes, brotli } = precompress(dir);
    console.log(
      `precompress ${dir}: ${count} files, ${(bytes / 1024).toFixed(0)} KiB, ${(brotli / 1024).toFixed(0)} KiB with brotli`,
    );
  }
}
