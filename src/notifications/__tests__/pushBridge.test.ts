import { PermissionsAndroid } from 'react-native';

import { mobileApi } from '../../core/apiClient';
import { StorageKeys } from '../../core/storageKeys';
import type { FakeSecureStore } from '../../testing/fakeSecureStore';
import { startScriptedServer, type ScriptedReply, type ScriptedServer } from '../../testing/scriptedServer';
import type { FakeNotifier } from '../../core/push/__mocks__/localNotifier.native';
import type { FakeMessaging } from '../../core/push/__mocks__/messaging.native';
import { pretendAndroid, restorePlatform } from '../../testing/androidPlatform';

jest.mock('expo-secure-store', () => require('../../testing/fakeSecureStore').createFakeSecureStore());
jest.mock('../../shell/dialog', () => ({ showDialog: jest.fn() }));
jest.mock('../../core/push/localNotifier');
jest.mock('../../core/push/messaging');

const mockSecure: FakeSecureStore = require('expo-secure-store');
const { showDialog } = jest.requireMock<{ showDialog: jest.Mock }>('../../shell/dialog');
const notifierMock = jest.requireMock<typeof import('../../core/push/__mocks__/localNotifier.native')>(
  '../../core/push/localNotifier',
);
const messagingMock =
  jest.requireMock<typeof import('../../core/push/__mocks__/messaging.native')>('../../core/push/messaging');

import {
  androidApiLevel,
  getFcmToken,
  registerDeviceOnServer,
  requestPushPermission,
  unregisterDeviceOnServer,
} from '../pushBridge';

let notifier: FakeNotifier;
let messaging: FakeMessaging;
let check: jest.SpyInstance;
let request: jest.SpyInstance;

beforeEach(() => {
  notifier = notifierMock.createFakeNotifier();
  messaging = messagingMock.createFakeMessaging();
  notifierMock.mockNotifierSlot.current = notifier;
  messagingMock.mockMessagingSlot.current = messaging;
  showDialog.mockReset();
  // The explanation dialog waits for its one button.
  showDialog.mockImplementation((_t: string, _m?: string, buttons?: { onPress?: () => void }[]) =>
    buttons?.[0]?.onPress?.(),
  );
  check = jest.spyOn(PermissionsAndroid, 'check').mockResolvedValue(false);
  request = jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue(PermissionsAndroid.RESULTS.GRANTED);
  mockSecure.values.clear();
  mockSecure.failing = false;
});
afterEach(() => {
  restorePlatform();
  jest.restoreAllMocks();
});

const dialogTitles = () => showDialog.mock.calls.map((call) => call[0]);

describe('androidApiLevel', () => {
  it.each([
    [34, 34],
    ['33', 33],
    ['abc', 0],
  ])('reads %p as %p', (version, level) => {
    pretendAndroid(version);
    expect(androidApiLevel()).toBe(level);
  });
});

describe('requestPushPermission', () => {
  it('on Android 13+ explains, asks with the rationale, then asks the facilities', async () => {
    pretendAndroid(34);
    await expect(requestPushPermission()).resolves.toBe(true);
    expect(dialogTitles()).toEqual(['Activar notificaciones']);
    expect(showDialog.mock.calls[0][2]).toEqual([expect.objectContaining({ text: 'Continuar' })]);
    expect(request).toHaveBeenCalledWith('android.permission.POST_NOTIFICATIONS', {
      title: 'Notificaciones Velmora',
      message: 'Permití las notificaciones para recibir respuestas de soporte y avisos.',
      buttonPositive: 'Permitir',
      buttonNegative: 'Ahora no',
    });
    expect(notifier.calls.map((c) => c.name)).toEqual([
      'createChannel',
      'createChannel',
      'requestPermission',
    ]);
    expect(messaging.calls).toEqual(['requestPermission']);
  });

  it('asks Android only after the explanation is closed', async () => {
    pretendAndroid(33);
    let close: (() => void) | undefined;
    showDialog.mockImplementation((_t: string, _m?: string, buttons?: { onPress?: () => void }[]) => {
      close = buttons?.[0]?.onPress;
    });
    const answer = requestPushPermission();
    await new Promise((r) => setTimeout(r, 0));
    expect(request).not.toHaveBeenCalled();
    close?.();
    await expect(answer).resolves.toBe(true);
    expect(request).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['already granted on Android 14', 34, true],
    ['Android 12', 31, false],
  ])('shows no dialog and gives true when %s', async (_name, level, granted) => {
    pretendAndroid(level);
    check.mockResolvedValue(granted);
    await expect(requestPushPermission({ explain: true })).resolves.toBe(true);
    expect(showDialog).not.toHaveBeenCalled();
    expect(request).not.toHaveBeenCalled();
  });

  it.each([
    [true, ['Activar notificaciones', 'Notificaciones desactivadas']],
    [false, []],
  ])('a refusal with explain %p gives false and shows %p', async (explain, titles) => {
    pretendAndroid(33);
    request.mockResolvedValue(PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN);
    await expect(requestPushPermission({ explain })).resolves.toBe(false);
    expect(dialogTitles()).toEqual(titles);
    expect(messaging.calls).toEqual([]);
  });

  it('gives true when Firebase fails or is absent', async () => {
    messaging.requestPermission = () => Promise.reject(new Error('boom'));
    await expect(requestPushPermission()).resolves.toBe(true);
    messagingMock.mockMessagingSlot.current = null;
    notifierMock.mockNotifierSlot.current = null;
    await expect(requestPushPermission()).resolves.toBe(true);
  });

  it('passes a failing channel creation to the caller', async () => {
    notifier.failing.add('createChannel');
    await expect(requestPushPermission()).rejects.toThrow('createChannel falló');
  });
});

describe('channels', () => {
  it('creates the chat and broadcast channels with high importance, public, sound, vibration, lights and badge', async () => {
    await requestPushPermission({ explain: false });
    const channels = notifier.calls.filter((c) => c.name === 'createChannel').map((c) => c.args[0]);
    const common = {
      importance: 4,
      visibility: 1,
      sound: 'default',
      vibration: true,
      lights: true,
      badge: true,
    };
    expect(channels).toEqual([
      {
        id: 'ruvo-chat-v5',
        name: 'Chat Velmora',
        description: 'Respuestas de soporte y mensajes del chat',
        ...common,
      },
      {
        id: 'ruvo-broadcast-v5',
        name: 'Avisos Velmora',
        description: 'Promociones y avisos generales',
        ...common,
      },
    ]);
  });
});

describe('getFcmToken', () => {
  it('gives the token, and nothing when it is empty, fails or messaging is absent', async () => {
    await expect(getFcmToken()).resolves.toBe('fcm-token-1');
    expect(messaging.calls).toEqual(['registerDeviceForRemoteMessages', 'getToken']);
    messaging.token = '';
    await expect(getFcmToken()).resolves.toBeUndefined();
    messaging.tokenFails = true;
    await expect(getFcmToken()).resolves.toBeUndefined();
    messagingMock.mockMessagingSlot.current = null;
    await expect(getFcmToken()).resolves.toBeUndefined();
  });
});

describe('device registration on loopback', () => {
  let server: ScriptedServer;
  let replies: ScriptedReply[] = [];

  beforeAll(async () => {
    server = await startScriptedServer(() => replies.shift() ?? { body: { success: true } });
  });
  afterAll(() => server.close());
  beforeEach(() => {
    server.requests.length = 0;
    replies = [];
    mobileApi.defaults.baseURL = `${server.url}/php/mobile/api.php`;
  });

  const body = {
    client_id: 'client_1',
    fcm_token: 'nuevo',
    platform: 'android' as const,
    app_audience: 'client',
  };
  const endpoints = () => server.requests.map((r) => new URL(r.url, server.url).searchParams.get('endpoint'));

  const refused: ScriptedReply = { status: 403, body: { error: 'Token de otro cliente' } };
  const claimFails: ScriptedReply = { status: 503, body: { error: 'caído' } };

  it.each<[string, ScriptedReply[]]>([
    // The refusal comes back after a new session claim (which fails here) and the one repeat.
    ['an HTTP refusal', [refused, claimFails, claimFails, refused]],
    ['a 200 answer reporting failure', [{ body: { success: false, error: 'Token de otro cliente' } }]],
  ])('%s keeps the previously saved token', async (_name, script) => {
    mockSecure.values.set(StorageKeys.FCM_TOKEN, 'viejo');
    replies = [...script];
    await expect(registerDeviceOnServer(body)).rejects.toThrow('Token de otro cliente');
    expect(mockSecure.values.get(StorageKeys.FCM_TOKEN)).toBe('viejo');
  });

  it('sends the four fields and saves the token on success', async () => {
    await registerDeviceOnServer(body);
    expect(endpoints()).toEqual(['/devices/register']);
    expect(JSON.parse(server.requests[0].body)).toEqual(body);
    expect(mockSecure.values.get(StorageKeys.FCM_TOKEN)).toBe('nuevo');
  });

  it('unregisters nothing without a token', async () => {
    await unregisterDeviceOnServer();
    expect(server.requests).toHaveLength(0);
  });

  it('deletes the saved token even when the unregistration fails, then passes the failure on', async () => {
    mockSecure.values.set(StorageKeys.FCM_TOKEN, 'viejo');
    replies = [{ status: 500, body: { error: 'caído' } }];
    await expect(unregisterDeviceOnServer()).rejects.toThrow('caído');
    expect(JSON.parse(server.requests[0].body)).toEqual({ fcm_token: 'viejo' });
    expect(endpoints()).toEqual(['/devices/unregister']);
    expect(mockSecure.values.has(StorageKeys.FCM_TOKEN)).toBe(false);
  });
});
