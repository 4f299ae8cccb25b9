/*
 * Runs uploadChatImage through the web transfer against a scripted local server, with browser
 * globals installed for the whole suite. Server, reply and token are shared and set afresh before
 * each case. The cases look at the request that arrives, then at how bad answers, unreadable
 * pictures, a dead server, silence and cancelling are reported.
 */
import { NetworkError } from '../../core/errors';
import { useIdentityStore } from '../../core/session';
import { installBrowserGlobals } from '../../testing/browserGlobals';
import {
  startScriptedServer,
  unusedUrl,
  type ScriptedReply,
  type ScriptedServer,
} from '../../testing/scriptedServer';
import { PNG_BASE64 } from '../../testing/images';

// The browser build: no file system, the picker's URI is read and posted with XHR.
jest.mock('../../core/env', () => ({ env: { ...jest.requireActual('../../core/env').env } }));
// Names the .web variant outright, so the browser transfer runs whatever file the test platform
// would resolve.
jest.mock('../fileTransfer', () => require('../fileTransfer.web'));
const mockEnv: { webOrigin: string } = require('../../core/env').env;

import { uploadChatImage } from '../pictureUpload';
import { isUploadCancelled } from '../uploadErrors';

const PNG_DATA_URI = `data:image/png;base64,${PNG_BASE64}`;

let server: ScriptedServer;
let reply: ScriptedReply;
let restore: () => void;

beforeAll(async () => {
  server = await startScriptedServer(() => reply);
  // Keeps the undo function, which afterAll calls so that the globals do not outlast the suite.
  restore = installBrowserGlobals(server.url);
});
afterAll(async () => {
  restore();
  await server.close();
});
beforeEach(() => {
  server.requests.length = 0;
  // The reply names a foreign host, and the caller is expected to get just the path
  // '/uploads/w.png'.
  reply = { body: { success: true, image_url: 'https://any.example/uploads/w.png' } };
  mockEnv.webOrigin = server.url;
  useIdentityStore.setState({ clientToken: 'tok-web' });
});

it('posts the picked picture as the "image" part with the same headers, reporting progress to 1', async () => {
  const progress: number[] = [];
  await expect(
    uploadChatImage({ uri: PNG_DATA_URI, mimeType: 'image/png', onProgress: (f) => progress.push(f) }),
  ).resolves.toBe('/uploads/w.png');
  const [request] = server.requests;
  expect(request.url).toBe('/php/upload_image.php');
  expect(request.headers).toMatchObject({
    accept: 'application/json',
    authorization: 'Bearer tok-web',
    'x-client-token': 'tok-web',
  });
  expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
  // A PNG starts with a byte that is not valid UTF-8 and reads as U+FFFD in decoded text, so this
  // pins the file's first bytes right behind the part's headers.
  expect(request.body).toMatch(
    /name="image"; filename="chat-upload-\d+\.png"\r\nContent-Type: image\/png\r\n\r\n\uFFFDPNG/,
  );
  expect(progress[0]).toBe(0);
  expect(progress.at(-1)).toBe(1);
  expect([...progress].sort((a, b) => a - b)).toEqual(progress);
});

it('declares a picture of unknown type as image/jpeg', async () => {
  // The data URI says image/png, but the mimeType passed in decides, and its unlisted type falls
  // back to jpg.
  await uploadChatImage({ uri: PNG_DATA_URI, mimeType: 'image/heic' });
  expect(server.requests[0].body).toMatch(/filename="chat-upload-\d+\.jpg"\r\nContent-Type: image\/jpeg/);
});

it('applies the answer checks', async () => {
  reply = { status: 200, body: { success: true, image_url: '/uploads/../php/api.php' } };
  await expect(uploadChatImage({ uri: PNG_DATA_URI })).rejects.toThrow('La imagen subida no es válida');
  reply = { status: 500, raw: '<html>error</html>' };
  await expect(uploadChatImage({ uri: PNG_DATA_URI })).rejects.toThrow('No se pudo subir la imagen');
});

it('reports an unreachable server as NetworkError and a picture that is gone in Spanish', async () => {
  // The server is still reachable in this loop, so the message has to come from reading the
  // picture and not from the connection.
  for (const uri of ['blob:http://gone/1', ''])
    await expect(uploadChatImage({ uri })).rejects.toThrow('No se pudo leer la imagen');
  mockEnv.webOrigin = await unusedUrl();
  await expect(uploadChatImage({ uri: PNG_DATA_URI })).rejects.toBeInstanceOf(NetworkError);
});

it('gives up a hung upload after the idle time and ends one cancelled by the caller', async () => {
  // One hanging reply serves both halves: the first upload ends at its 300 ms idle limit, the
  // second is still waiting when the caller aborts after 100 ms.
  reply = { hang: true };
  await expect(uploadChatImage({ uri: PNG_DATA_URI, idleTimeoutMs: 300 })).rejects.toThrow(
    'La imagen dejó de subir. Revisá tu conexión y probá de nuevo.',
  );
  const cancel = new AbortController();
  const upload = uploadChatImage({ uri: PNG_DATA_URI, signal: cancel.signal });
  setTimeout(() => cancel.abort(), 100);
  // Mapping the rejection through isUploadCancelled tells a cancel from a timeout, and an upload
  // that succeeded would give its path instead of true.
  await expect(upload.catch((error: unknown) => isUploadCancelled(error))).resolves.toBe(true);
});
