/*
 * Downloads a file from a loopback server through the app's own code, then checks the reported
 * fractions, the bytes on disk and the installer call. Server and progress callback take turns:
 * after each slice but the last the server waits until the callback has run, which keeps slices
 * from merging into one chunk.
 */
import { readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

jest.mock('expo-file-system/legacy', () => {
  // The factory is hoisted above the imports, so it loads what it needs itself.
  const { createNodeFileSystem } = jest.requireActual('../../testing/nodeDownload');
  const { mkdtempSync } = jest.requireActual('node:fs');
  const { tmpdir } = jest.requireActual('node:os');
  const { pathToFileURL } = jest.requireActual('node:url');
  // Ends in a slash, as Expo's cache directory does, so a file name can be appended directly.
  return createNodeFileSystem(`${pathToFileURL(mkdtempSync(`${tmpdir()}/apk-`)).href}/`);
});
jest.mock('expo-intent-launcher', () => ({ startActivityAsync: jest.fn(async () => ({ resultCode: 0 })) }));

const mockFs: {
  cacheDirectory: string;
  serverOrigin: string;
  requested: string[];
} = require('expo-file-system/legacy');
const mockStartActivity: jest.Mock = require('expo-intent-launcher').startActivityAsync;

import { DEFAULT_APK_URL } from '../constants';
import { downloadAndInstallApk } from '../downloadAndInstallApk';

const SLICE = 1000;
const SLICES = 4;

let dir: string;
let server: Server;
let progress: number[];
// The server sends the next slice only once the app has reported the previous one.
let reported: (() => void) | null = null;

beforeAll(async () => {
  dir = fileURLToPath(mockFs.cacheDirectory);
  server = createServer(async (_req, res) => {
    // The declared length is the divisor of the fractions: the first slice gives 1000 / 4000 =
    // 0.25.
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': SLICE * SLICES });
    for (let i = 0; i < SLICES; i += 1) {
      // Set up before the write, so the resolver is there when the report comes.
      const seen = new Promise<void>((resolve) => (reported = resolve));
      // Slices are filled with 1, 2, 3 and 4, which makes them distinguishable in the file.
      res.write(Buffer.alloc(SLICE, i + 1));
      if (i < SLICES - 1) await seen;
    }
    res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  mockFs.serverOrigin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  await rm(dir, { recursive: true, force: true });
});

it('reports the share done as the slices arrive, then its final 1, and installs the whole file', async () => {
  progress = [];
  const outcome = await downloadAndInstallApk({ apkBuild: 50 }, (fraction) => {
    progress.push(fraction);
    reported?.();
  });

  expect(outcome).toBe('installed_prompt');
  expect(mockFs.requested).toEqual([`${DEFAULT_APK_URL}?apk=50`]);
  expect(progress).toEqual([0.25, 0.5, 0.75, 1]);
  const file = await readFile(join(dir, 'Velmora-50.apk'));
  expect(file.length).toBe(SLICE * SLICES);
  // A set keeps the order of first appearance, so this also shows that the slices were written in
  // order.
  expect([...new Set(file)]).toEqual([1, 2, 3, 4]);
  expect(mockStartActivity).toHaveBeenCalledWith(
    'android.intent.action.VIEW',
    expect.objectContaining({ data: `content://test${join(dir, 'Velmora-50.apk')}` }),
  );
});
