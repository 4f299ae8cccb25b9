/*
 * Runs the device registration functions against a backend started once for all the tests here,
 * with secure storage, the local notifier and messaging replaced by fakes. Before each test the
 * identity store is bootstrapped again on emptied storage, while nothing resets the backend.
 * Results are checked from two sides: the token saved under FCM_TOKEN, and the device count the
 * backend reports for a broadcast.
 */
import { mobileApi, ruvoApi } from '../../core/apiClient';
import { ApiError } from '../../core/errors';
import { useIdentityStore } from '../../core/session';
import { StorageKeys } from '../../core/storageKeys';
import { startBackend, type TestBackend } from '../../testing/backend';
import type { FakeSecureStore } from '../../testing/fakeSecureStore';

jest.mock('expo-secure-store', () => require('../../testing/fakeSecureStore').createFakeSecureStore());
jest.mock('../../core/push/localNotifier');
jest.mock('../../core/push/messaging');

const mockSecure: FakeSecureStore = require('expo-secure-store');
const messagingMock =
  jest.requireMock<typeof import('../../core/push/__mocks__/messaging.native')>('../../core/push/messaging');

import {
  deviceRegistration,
  registerDeviceOnServer,
  syncDeviceRegistration,
  unregisterDeviceOnServer,
} from '../pushBridge';

jest.setTimeout(60000);

let backend: TestBackend;

beforeAll(async () => {
  backend = await startBackend();
  mobileApi.defaults.baseURL = `${backend.url}/php/mobile/api.php`;
  ruvoApi.defaults.baseURL = `${backend.url}/php/api.php`;
});
afterAll(() => backend.stop());

// Storage and the in-memory identity must both be emptied before bootstrap runs. It is awaited
// because clientId() asserts that a profile exists.
beforeEach(async () => {
  mockSecure.values.clear();
  messagingMock.mockMessagingSlot.current = messagingMock.createFakeMessaging();
  useIdentityStore.setState({ ready: false, profile: undefined, clientToken: undefined });
  await useIdentityStore.getState().bootstrap();
});

const clientId = () => useIdentityStore.getState().profile!.clientId;

/**
 * Posts a broadcast on every call and takes the reach from the backend's own answer, so a
 * registration is confirmed independently of what the phone saved.
 */
async function broadcastReach(): Promise<number> {
  const answer = await backend.staff('POST', '/operator/api/broadcasts', { title: 'Aviso', body: 'Prueba' });
  expect(answer.status).toBe(200);
  return answer.body.devices;
}

describe('device registration against the backend', () => {
  it('registers the phone for broadcasts and saves the token after the backend accepted it', async () => {
    messagingMock.mockMessagingSlot.current!.token = `fcm-${clientId()}`;
    await expect(syncDeviceRegistration(clientId())).resolves.toBe(true);
    expect(mockSecure.values.get(StorageKeys.FCM_TOKEN)).toBe(`fcm-${clientId()}`);
    // Only a lower bound, because the backend is shared by the tests here.
    expect(await broadcastReach()).toBeGreaterThanOrEqual(1);
  });

  it('claims a new session when the backend refuses the token, then registers', async () => {
    mockSecure.values.set(StorageKeys.FCM_TOKEN, 'anterior');
    // Replaces just the session token and keeps the profile, so the refusal concerns the token and
    // not the client id.
    useIdentityStore.setState({ clientToken: 'token-inventado' });
    await registerDeviceOnServer(deviceRegistration(clientId(), 'otro'));
    const fresh = useIdentityStore.getState().clientToken;
    expect(fresh).toBeTruthy();
    expect(fresh).not.toBe('token-inventado');
    expect(mockSecure.values.get(StorageKeys.FCM_TOKEN)).toBe('otro');
  });

  it('refuses a registration for another client id', async () => {
    // Turns the rejection into a value so its status can be read; if the call resolved instead,
    // the status check below would fail.
    const failure = await registerDeviceOnServer(
      deviceRegistration('client_ffffffffffffffffffffffffffffffff', 'ajeno'),
    ).catch((e: unknown) => e);
    expect((failure as ApiError).status).toBe(403);
    expect(mockSecure.values.has(StorageKeys.FCM_TOKEN)).toBe(false);
  });

  it('unregisters the saved token and deletes it', async () => {
    // Measured as a baseline so the expected counts, before + 1 and then before again, hold
    // whatever was registered earlier.
    const before = await broadcastReach();
    await registerDeviceOnServer(deviceRegistration(clientId(), 'para-borrar'));
    expect(await broadcastReach()).toBe(before + 1);
    await unregisterDeviceOnServer();
    expect(mockSecure.values.has(StorageKeys.FCM_TOKEN)).toBe(false);
    expect(await broadcastReach()).toBe(before);
  });
});
