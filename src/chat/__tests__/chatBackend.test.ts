/*
 * Runs the chat functions against a started test backend, from sending and uploading to staff
 * replies, polling and session recovery. Setup points both API clients and the web origin at that
 * backend, then bootstraps an identity whose client id and token the tests share. All of them
 * write to the same client's thread, so they look for their own message ids or the last message
 * instead of comparing whole threads. Tests that alter the shared token or client put them back,
 * except the last, which ends with a new token.
 */
import { rm } from 'node:fs/promises';
import http from 'node:http';

import { mobileApi, ruvoApi } from '../../core/apiClient';
import { ApiError } from '../../core/errors';
import { StorageKeys } from '../../core/storageKeys';
import { startBackend, type TestBackend } from '../../testing/backend';
import type { FakeSecureStore } from '../../testing/fakeSecureStore';
import { writePictures } from '../../testing/images';

// Jest moves these mocks above the imports, so the factories load their helpers with `require`
// instead of using imported names.
jest.mock('expo-secure-store', () => require('../../testing/fakeSecureStore').createFakeSecureStore());
// A copy of the real settings, so that setup can change `webOrigin` without touching the real
// object.
jest.mock('../../core/env', () => ({ env: { ...jest.requireActual('../../core/env').env } }));
jest.mock('../fileTransfer', () => ({
  fileTransfer: require('../../testing/nodeFileTransfer').createNodeFileTransfer(),
}));
/**
 * The same instance the session code receives, which lets a test read and overwrite the stored
 * token.
 */
const mockSecure: FakeSecureStore = require('expo-secure-store');
const mockEnv: { webOrigin: string } = require('../../core/env').env;

import { useIdentityStore, withAuthRetry } from '../../core/session';
import {
  fetchClientMessages,
  markChatOpened,
  requestAssistance,
  sendClientMessage,
  type SendMessageRequest,
} from '../api';
import { uploadChatImage } from '../pictureUpload';
import { countUnreadOperatorMessages } from '../useChatUnreadBadgeSync';

// Applies to the hooks too, so starting the backend also gets 30 s instead of Jest's default of 5.
jest.setTimeout(30000);

let backend: TestBackend;
let pictures: { dir: string; png: string; jpeg: string };
let clientId: string;

/**
 * Loads an address with plain Node HTTP, outside the app's clients and their headers. It resolves
 * for any status and rejects only when the request itself fails, so callers must check `status`.
 * Chunks stay buffers until the end, which keeps binary data intact.
 */
function download(url: string) {
  return new Promise<{ status: number; type?: string; bytes: Buffer }>((resolve, reject) => {
    http
      .get(url, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            type: res.headers['content-type'],
            bytes: Buffer.concat(chunks),
          }),
        );
      })
      .on('error', reject);
  });
}

/**
 * Reads `clientId` when called, so it must not be used before setup has finished. `extra` is
 * spread last and can override any field.
 */
const textMessage = (message: string, extra: Partial<SendMessageRequest> = {}): SendMessageRequest => ({
  sender: 'client',
  client_id: clientId,
  client_name: 'Ana',
  message,
  create_assistance: false,
  ...extra,
});

beforeAll(async () => {
  backend = await startBackend();
  pictures = await writePictures();
  ruvoApi.defaults.baseURL = `${backend.url}/php/api.php`;
  mobileApi.defaults.baseURL = `${backend.url}/php/mobile/api.php`;
  mockEnv.webOrigin = backend.url;
  // Must come after the addresses are set, because the session is requested from the backend. The
  // token check below stops the run here if none was issued.
  await useIdentityStore.getState().bootstrap();
  clientId = useIdentityStore.getState().profile!.clientId;
  expect(useIdentityStore.getState().clientToken).toBeTruthy();
});
afterAll(async () => {
  // This hook also runs when setup failed, so the backend or the pictures may not exist.
  await backend?.stop();
  if (pictures) await rm(pictures.dir, { recursive: true, force: true });
});

it('reads, sends and reads back a text message', async () => {
  const sent = await sendClientMessage(textMessage('Hola, quiero cargar crédito'));
  expect(sent.message).toMatchObject({ sender: 'client', message: 'Hola, quiero cargar crédito' });
  // A real id proves the backend returned the record; one made up by the client would have id 0.
  expect(sent.message.id).toBeGreaterThan(0);
  const thread = await fetchClientMessages(clientId);
  expect(thread.messages.map((m) => m.id)).toContain(sent.message.id);
  // Stored times have no zone, unlike the ISO times the client makes.
  expect(thread.messages.at(-1)?.created_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
});

it.each([
  ['PNG', 'png', 'image/png'],
  ['JPEG', 'jpeg', 'image/jpeg'],
] as const)('uploads a real %s and sends it as the message picture', async (_kind, file, type) => {
  const path = await uploadChatImage({ uri: pictures[file], mimeType: type });
  // The upload returns a path from the site root, and a JPEG is stored as .jpg.
  expect(path).toMatch(/^\/uploads\/[^/]+\.(png|jpg)$/);
  // The text is empty: a picture alone is a valid message.
  const sent = await sendClientMessage(textMessage('', { image_url: path }));
  expect(sent.message.image_url).toBe(`${backend.url}${path}`);

  const thread = await fetchClientMessages(clientId);
  const shown = thread.messages.find((m) => m.id === sent.message.id);
  expect(shown?.image_url).toBe(`${backend.url}${path}`);
  // Following the address from the thread shows that it leads to the stored file, not just that it
  // is well formed.
  const served = await download(shown!.image_url!);
  expect(served.status).toBe(200);
  expect(served.type).toContain(type);
  expect(served.bytes.length).toBeGreaterThan(0);
});

it('passes the backend refusal of an upload without a token on with its text', async () => {
  const token = useIdentityStore.getState().clientToken;
  // Only the token in memory is removed. It is restored in `finally`, because later tests use the
  // same identity even if this one fails.
  useIdentityStore.setState({ clientToken: undefined });
  try {
    const failure = await uploadChatImage({ uri: pictures.png, mimeType: 'image/png' }).catch(
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(ApiError);
    // The wording belongs to the backend, so only its presence is checked.
    expect((failure as ApiError).message).not.toBe('');
  } finally {
    useIdentityStore.setState({ clientToken: token });
  }
});

it('drops the staff attendance line, keeps a customer line with the same words, and counts a staff reply until the chat is opened', async () => {
  await requestAssistance({ client_id: clientId, client_name: 'Ana', ensure_message: true });
  const own = await sendClientMessage(textMessage('Atendido por Laura ayer, sigo esperando'));
  // Attending makes the backend write the "Atendido por" line that the client has to hide.
  const attend = await backend.staff('POST', `/operator/api/conversations/${clientId}/attend`, {
    operator_name: 'Laura',
  });
  expect(attend.status).toBeLessThan(300);
  const reply = await backend.staff('POST', `/operator/api/conversations/${clientId}/messages`, {
    message: 'Hola Ana, ¿en qué te ayudo?',
  });
  expect(reply.status).toBeLessThan(300);

  const before = await fetchClientMessages(clientId);
  const attendance = before.messages.filter((m) => /atendido por/i.test(m.message ?? ''));
  // Two lines could match the phrase, but just the customer's own may remain, which shows that the
  // sender matters as well as the text.
  expect(attendance.map((m) => [m.id, m.sender])).toEqual([[own.message.id, 'client']]);
  expect(before.messages.at(-1)).toMatchObject({
    sender: 'operator',
    message: 'Hola Ana, ¿en qué te ayudo?',
  });
  // The assistance request may open the conversation with a staff greeting: every staff line is unread.
  const fromStaff = before.messages.filter((m) => m.sender === 'operator');
  expect(fromStaff.length).toBeGreaterThan(0);
  expect(countUnreadOperatorMessages(before.messages)).toBe(fromStaff.length);

  // The read state lives in the backend, so the thread is fetched again afterwards to see the
  // count fall to 0.
  await markChatOpened(clientId, '1155550000');
  const after = await fetchClientMessages(clientId);
  expect(countUnreadOperatorMessages(after.messages)).toBe(0);
});

it('polls with the tag of the thread it holds: unchanged gives 304 and that same copy, a reply gives 200 with it', async () => {
  await sendClientMessage(textMessage('¿Me pasan el CBU?'));
  const statuses: number[] = [];
  // Records the status of successful responses, so a 304 appears here only if the client accepts
  // it as success. It is added after the send, which keeps that response out of the list.
  const watch = ruvoApi.interceptors.response.use((response) => {
    statuses.push(response.status);
    return response;
  });
  try {
    const held = await fetchClientMessages(clientId);
    expect(held.etag).toBeTruthy();
    // `toBe` checks identity: an unchanged thread is the very object passed in, not an equal copy.
    expect(await fetchClientMessages(clientId, held)).toBe(held);

    const reply = await backend.staff('POST', `/operator/api/conversations/${clientId}/messages`, {
      message: 'Te lo paso enseguida',
      operator_name: 'Laura',
    });
    expect(reply.status).toBeLessThan(300);
    const changed = await fetchClientMessages(clientId, held);
    expect(changed).not.toBe(held);
    expect(changed.etag).not.toBe(held.etag);
    expect(changed.messages.at(-1)).toMatchObject({ sender: 'operator', message: 'Te lo paso enseguida' });
    expect(statuses).toEqual([200, 304, 200]);
  } finally {
    // The client is shared, so the watcher would otherwise keep running in later tests.
    ruvoApi.interceptors.response.eject(watch);
  }
});

it('recovers from a refused token with a new session for the same client id', async () => {
  // Both copies of the token are replaced, in memory and in secure storage, so recovery cannot
  // pick up the old valid one.
  useIdentityStore.setState({ clientToken: 'token-que-no-existe' });
  mockSecure.values.set(StorageKeys.CLIENT_TOKEN, 'token-que-no-existe');
  // Without the wrapper the 401 reaches the caller; renewing the session is the work of
  // `withAuthRetry`.
  await expect(fetchClientMessages(clientId)).rejects.toMatchObject({ status: 401 });

  const thread = await withAuthRetry(() => fetchClientMessages(clientId));
  expect(thread.messages.length).toBeGreaterThan(0);
  const fresh = useIdentityStore.getState().clientToken;
  expect(fresh).toBeTruthy();
  expect(fresh).not.toBe('token-que-no-existe');
  // Keeping the client id is what keeps the conversation: a new id would open a different thread.
  expect(useIdentityStore.getState().profile?.clientId).toBe(clientId);
  expect(mockSecure.values.get(StorageKeys.CLIENT_TOKEN)).toBe(fresh);
});
