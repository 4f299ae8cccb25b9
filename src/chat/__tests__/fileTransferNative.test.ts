/*
 * Checks how the native upload turns the platform's upload task into a promise with progress,
 * cancellation and the app's own error types. The platform module is mocked: `mockCreated` records
 * each task, and `mockScript`, set by each test before uploading, decides how that task runs and
 * ends.
 */
import { NetworkError } from '../../core/errors';
import { UploadCancelledError } from '../uploadErrors';

type Progress = { totalBytesSent: number; totalBytesExpectedToSend: number };
/**
 * `report` feeds the progress callback, `cancelled` tells whether the task has been cancelled, and
 * the returned value is what the task resolves with.
 */
type Script = (report: (p: Progress) => void, cancelled: () => boolean) => Promise<unknown>;

// The platform's upload task as expo-file-system/legacy gives it: progress through its callback,
// and a cancelled task resolving with no result.
let mockScript: Script;
/**
 * Jest lets a mock factory use outer variables whose names start with "mock". They are read when a
 * task is created or run, by which time they have been set.
 */
const mockCreated: { url: string; fileUri: string; options: object }[] = [];
jest.mock('expo-file-system/legacy', () => ({
  cacheDirectory: 'file:///data/cache/',
  documentDirectory: 'file:///data/files/',
  FileSystemUploadType: { MULTIPART: 1 },
  createUploadTask: (url: string, fileUri: string, options: object, callback?: (p: Progress) => void) => {
    mockCreated.push({ url, fileUri, options });
    // Kept per task, so cancelling one upload does not affect the next.
    let cancelled = false;
    return {
      uploadAsync: () =>
        mockScript(
          (p) => callback?.(p),
          () => cancelled,
        ),
      cancelAsync: async () => {
        cancelled = true;
      },
    };
  },
}));

import { fileTransfer } from '../fileTransfer.native';

const request = {
  url: 'https://api.example/php/upload_image.php',
  fileUri: 'file:///data/cache/chat-upload-1.jpg',
  fileName: 'chat-upload-1.jpg',
  fieldName: 'image',
  mimeType: 'image/jpeg',
  headers: { Authorization: 'Bearer t' },
};
const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

beforeEach(() => {
  mockCreated.length = 0;
});

it('posts the file as the "image" part of a multipart form and passes the progress on', async () => {
  mockScript = async (report) => {
    report({ totalBytesSent: 100, totalBytesExpectedToSend: 400 });
    report({ totalBytesSent: 400, totalBytesExpectedToSend: 400 });
    return { status: 200, body: '{"success":true}' };
  };
  const seen: [number, number][] = [];
  await expect(
    fileTransfer.uploadFile({ ...request, onProgress: (sent, total) => seen.push([sent, total]) }),
  ).resolves.toEqual({ status: 200, body: '{"success":true}' });
  // The platform's progress object arrives as two plain numbers, sent first and then total.
  expect(seen).toEqual([
    [100, 400],
    [400, 400],
  ]);
  expect(mockCreated[0]).toEqual({
    url: request.url,
    fileUri: request.fileUri,
    options: {
      httpMethod: 'POST',
      uploadType: 1,
      fieldName: 'image',
      mimeType: 'image/jpeg',
      headers: request.headers,
    },
  });
});

// A cancelled task resolves with null instead of failing, so the upload itself has to turn that
// into a rejection.
it.each([
  ['the signal cancels the task, which resolves with nothing', 'abort', UploadCancelledError],
  ['the task fails with the platform error', 'fail', NetworkError],
  ['a signal already aborted starts no task', 'early', UploadCancelledError],
] as const)('rejects when %s', async (_case, how, expected) => {
  mockScript = async (_report, cancelled) => {
    if (how === 'fail') throw new Error('java.net.SocketException: Broken pipe');
    // Runs until cancelled, so the 'abort' case ends only if the signal reaches `cancelAsync`;
    // otherwise the test times out.
    while (!cancelled()) await tick();
    return null;
  };
  const stop = new AbortController();
  if (how === 'early') stop.abort();
  const upload = fileTransfer.uploadFile({ ...request, signal: stop.signal });
  // The delay lets the task start first, unlike 'early', which aborts before the upload is called.
  if (how === 'abort') setTimeout(() => stop.abort(), 20);
  const failure = await upload.catch((error: unknown) => error);
  expect(failure).toBeInstanceOf(expected);
  expect(mockCreated).toHaveLength(how === 'early' ? 0 : 1);
});
