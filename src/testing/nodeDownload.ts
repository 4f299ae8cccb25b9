import { appendFile, rm, stat, writeFile } from 'node:fs/promises';
import { get, type IncomingMessage } from 'node:http';
import { fileURLToPath } from 'node:url';

type Progress = { totalBytesWritten: number; totalBytesExpectedToWrite: number };

const toPath = (uri: string) => (uri.startsWith('file://') ? fileURLToPath(uri) : uri);

/**
 * The resumable download of expo-file-system done with Node's HTTP client and file system,
 * reporting progress per arriving chunk. The app only trusts its TLS download hosts, so
 * `serverOrigin` stands in for the host of every requested address: a loopback server.
 */
export function createNodeFileSystem(cacheDirectory: string) {
  const fileSystem = {
    cacheDirectory,
    serverOrigin: '',
    requested: [] as string[],
    getInfoAsync: async (uri: string) => {
      try {
        await stat(toPath(uri));
        return { exists: true };
      } catch {
        return { exists: false };
      }
    },
    deleteAsync: async (uri: string) => rm(toPath(uri), { force: true }),
    getContentUriAsync: async (uri: string) => `content://test${toPath(uri)}`,
    createDownloadResumable: (
      url: string,
      fileUri: string,
      _options: object,
      onProgress?: (progress: Progress) => void,
    ) => ({
      downloadAsync: async () => {
        fileSystem.requested.push(url);
        const { pathname, search } = new URL(url);
        const path = toPath(fileUri);
        await writeFile(path, new Uint8Array());
        // Node's own client: undici's body stream does not deliver chunks under the jest-expo preset.
        const response = await new Promise<IncomingMessage>((resolve, reject) =>
          get(`${fileSystem.serverOrigin}${pathname}${search}`, resolve).on('error', reject),
        );
        const expected = Number(response.headers['content-length'] ?? -1);
        let written = 0;
        for await (const chunk of response) {
          await appendFile(path, chunk as Buffer);
          written += (chunk as Buffer).byteLength;
          onProgress?.({ totalBytesWritten: written, totalBytesExpectedToWrite: expected });
        }
        return { status: response.statusCode ?? 0, uri: fileUri, headers: {} };
      },
    }),
  };
  return fileSystem;
}
