import { Blob } from 'node:buffer';

import '../../testing/undiciTiming';
import { fetch, FormData } from 'undici';

import { NetworkError } from '../../core/errors';
import { useIdentityStore } from '../../core/session';
import {
  startScriptedServer,
  unusedUrl,
  type ScriptedReply,
  type ScriptedServer,
} from '../../testing/scriptedServer';
import { PNG_BASE64 } from '../../testing/images';

// The browser build: no file system, the picker's URI is read and posted with fetch.
jest.mock('../../core/env', () => ({ env: { ...jest.requireActual('../../core/env').env } }));
jest.mock('../fileTransfer', () => require('../fileTransfer.web'));
const mockEnv: { webOrigin: string } = require('../../core/env').env;

import { uploadChatImage } from '../pictureUpload';

const PNG_DATA_URI = `data:image/png;base64,${PNG_BASE64}`;

let server: ScriptedServer;
let reply: ScriptedReply;
const saved = { fetch: globalThis.fetch, FormData: globalThis.FormData, Blob: globalThis.Blob };

beforeAll(async () => {
  Object.assign(globalThis, { fetch, FormData, Blob });
  server = await startScriptedServer(() => reply);
});
afterAll(async () => {
  Object.assign(globalThis, saved);
  await server.close();
});
beforeEach(() => {
  server.requests.length = 0;
  reply = { body: { success: true, image_url: 'https://any.example/uploads/w.png' } };
  mockEnv.webOrigin = server.url;
  useIdentityStore.setState({ clientToken: 'tok-web' });
});

it('posts the picked picture as the "image" part with the same headers', async () => {
  await expect(uploadChatImage({ uri: PNG_DATA_URI, mimeType: 'image/png' })).resolves.toBe('/uploads/w.png');
  const [request] = server.requests;
  expect(request.url).toBe('/php/upload_image.php');
  expect(request.headers).toMatchObject({
    accept: 'application/json',
    authorization: 'Bearer tok-web',
    'x-client-token': 'tok-web',
  });
  expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
  expect(request.body).toMatch(
    /name="image"; filename="chat-upload-\d+\.png"\r\nContent-Type: image\/png\r\n\r\n\uFFFDPNG/,
  );
});

it('declares a picture of unknown type as image/jpeg', async () => {
  await uploadChatImage({ uri: PNG_DATA_URI, mimeType: 'image/heic' });
  expect(server.requests[0].body).toMatch(/filename="chat-upload-\d+\.jpg"\r\nContent-Type: image\/jpeg/);
});

it('applies the answer checks', async () => {
  reply = { status: 200, body: { success: true, image_url: '/uploads/../php/api.php' } };
  await expect(uploadChatImage({ uri: PNG_DATA_URI })).rejects.toThrow('La imagen subida no es válida');
  reply = { status: 500, raw: '<html>error</html>' };
  await expect(uploadChatImage({ uri: PNG_DATA_URI })).rejects.toThrow('No se pudo subir la imagen');
});

it('reports an unreachable server as NetworkError', async () => {
  mockEnv.webOrigin = await unusedUrl();
  await expect(uploadChatImage({ uri: PNG_DATA_URI })).rejects.toBeInstanceOf(NetworkError);
});
