/*
 * Drives the settings screen through its buttons and checks the dialogs shown, the requests sent
 * and the preference stored. The activation code runs for real between three replaced edges: a
 * fake messaging module, a mocked dialog function and a scripted HTTP server. Each test adjusts
 * those edges before pressing a button, and the setup before each test puts them back to a
 * successful registration.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Linking, PermissionsAndroid } from 'react-native';

import { renderScreen } from '../../testing/renderScreen';
import { mobileApi } from '../../core/apiClient';
import { useIdentityStore } from '../../core/session';
import { StorageKeys } from '../../core/storageKeys';
import type { FakeMessaging } from '../../core/push/__mocks__/messaging.native';
import { pretendAndroid, restorePlatform } from '../../testing/androidPlatform';
import {
  startScriptedServer,
  unusedUrl,
  type ScriptedReply,
  type ScriptedServer,
} from '../../testing/scriptedServer';
import type { DialogButton } from '../../shell/dialog';

// Fixed values that the version line must repeat as 'v1.0.52 · build 53'.
jest.mock('expo-application', () => ({ nativeApplicationVersion: '1.0.52', nativeBuildVersion: '53' }));
jest.mock('expo-secure-store', () => require('../../testing/fakeSecureStore').createFakeSecureStore());
// No dialog is ever drawn; tests read the recorded calls and press buttons by calling their
// onPress.
jest.mock('../../shell/dialog', () => ({ showDialog: jest.fn() }));
jest.mock('../../core/push/localNotifier');
jest.mock('../../core/push/messaging');

const { showDialog } = jest.requireMock<{ showDialog: jest.Mock }>('../../shell/dialog');
const messagingMock =
  jest.requireMock<typeof import('../../core/push/__mocks__/messaging.native')>('../../core/push/messaging');

import { SettingsScreen } from '../SettingsScreen';

const CLIENT_ID = 'client_00112233445566778899aabbccddeeff';

let server: ScriptedServer;
/**
 * The server callback reads this variable anew for each request, so a test changes the answer
 * simply by assigning to it.
 */
let reply: ScriptedReply;
let messaging: FakeMessaging;
let openSettings: jest.SpyInstance;

beforeAll(async () => {
  server = await startScriptedServer(() => reply);
});
afterAll(() => server.close());
beforeEach(async () => {
  // Emptied in place, because the array belongs to the server object that all tests share.
  server.requests.length = 0;
  reply = { body: { success: true } };
  // Set before every test and not once, since the offline case points the client elsewhere.
  mobileApi.defaults.baseURL = `${server.url}/php/mobile/api.php`;
  // A new fake starts with an empty call log and an unpatched getToken; one test replaces that
  // method.
  messaging = messagingMock.createFakeMessaging();
  messagingMock.mockMessagingSlot.current = messaging;
  // The reset removes the implementation along with the recorded calls, so it has to be installed
  // again right after.
  showDialog.mockReset();
  // The explanation of the notifications bridge waits for its one button.
  showDialog.mockImplementation((title: string, _message?: string, buttons?: DialogButton[]) => {
    // Presses the first button at once. Other titles get no answer, so their buttons stay
    // untouched until a test presses them.
    if (title === 'Activar notificaciones') buttons?.[0]?.onPress?.();
  });
  openSettings = jest.spyOn(Linking, 'openSettings').mockClear().mockResolvedValue(undefined);
  // Removes a look stored by an earlier test, which would otherwise decide which button starts out
  // selected.
  await AsyncStorage.clear();
  useIdentityStore.setState({
    ready: true,
    profile: { clientId: CLIENT_ID, clientName: '', clientPhone: '' },
    clientToken: 'tok-1',
  });
});
// Undoes the pretended platform and the spies on Linking and PermissionsAndroid, so a refusal does
// not carry over into the next test.
afterEach(() => {
  restorePlatform();
  jest.restoreAllMocks();
});

async function renderSettings() {
  await renderScreen(<SettingsScreen />);
  await screen.findByText('Ajustes');
}

/**
 * Reduces each recorded call to title and message, leaving out the button array with its
 * functions.
 */
const dialogs = () => showDialog.mock.calls.map(([title, message]) => [title, message]);
const activate = () => fireEvent.press(screen.getByRole('button', { name: 'Activar notificaciones' }));

it('shows "Sin nombre" without a name, the saved name live, and the version line', async () => {
  await renderSettings();
  expect(screen.getByText('Sin nombre')).toBeTruthy();
  expect(screen.getByText('v1.0.52 · build 53')).toBeTruthy();
  // Changes the store while the screen is mounted: the new name has to appear through the
  // subscription, without a second render call.
  act(() =>
    useIdentityStore.setState({ profile: { clientId: CLIENT_ID, clientName: 'Ana77', clientPhone: '' } }),
  );
  expect(screen.getByText('Ana77')).toBeTruthy();
});

it('switches to the dark look at once and stores it', async () => {
  await renderSettings();
  // With storage cleared the preference falls back to 'system', so that button is the selected one
  // at the start.
  expect(screen.getByRole('button', { name: 'Sistema' })).toBeSelected();
  fireEvent.press(screen.getByRole('button', { name: 'Oscuro' }));
  expect(screen.getByRole('button', { name: 'Oscuro' })).toBeSelected();
  expect(screen.getByRole('button', { name: 'Sistema' })).not.toBeSelected();
  // The look changes at once but the write to storage is asynchronous, so the stored value has to
  // be polled.
  await waitFor(async () => expect(await AsyncStorage.getItem(StorageKeys.THEME_PREFERENCE)).toBe('dark'));
});

it('registers the phone and says "Listo" when no permission is needed', async () => {
  await renderSettings();
  activate();
  await waitFor(() =>
    expect(showDialog).toHaveBeenCalledWith(
      'Listo',
      'Notificaciones activadas. Este celular ya puede recibir avisos.',
    ),
  );
  // Checked after the dialog, by which time the registration has been answered; exactly one
  // request may have gone out.
  expect(server.requests).toHaveLength(1);
  expect(server.requests[0].url).toContain('endpoint=%2Fdevices%2Fregister');
  expect(JSON.parse(server.requests[0].body)).toEqual({
    client_id: CLIENT_ID,
    fcm_token: 'fcm-token-1',
    platform: 'android',
    app_audience: 'client',
  });
  expect(screen.getByRole('button', { name: 'Activar notificaciones' })).toBeEnabled();
});

it("asks for settings after a refusal, after the bridge's own dialog", async () => {
  pretendAndroid(34);
  // Both the check and the request must fail: a granted check would leave nothing to ask for.
  jest.spyOn(PermissionsAndroid, 'check').mockResolvedValue(false);
  jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue(PermissionsAndroid.RESULTS.DENIED);
  await renderSettings();
  activate();
  await waitFor(() => expect(dialogs().map(([title]) => title)).toContain('Permiso requerido'));
  // Compares the full list, so the order counts: the explanation first, then the bridge's refusal
  // notice, and the offer to open settings last.
  expect(dialogs().map(([title]) => title)).toEqual([
    'Activar notificaciones',
    'Notificaciones desactivadas',
    'Permiso requerido',
  ]);
  expect(dialogs()[2][1]).toBe('Si lo bloqueaste, abrí los ajustes del sistema para activar notificaciones.');

  // The first index picks the third dialog, the second its third argument, the buttons.
  const buttons: DialogButton[] = showDialog.mock.calls[2][2];
  expect(buttons.map((b) => [b.text, b.style])).toEqual([
    ['Abrir ajustes', undefined],
    ['Cerrar', 'cancel'],
  ]);
  buttons[0].onPress?.();
  expect(openSettings).toHaveBeenCalledTimes(1);
  // After a refusal the flow ends before the backend is contacted.
  expect(server.requests).toHaveLength(0);
});

// Each case removes one of the three things a registration needs: the push token, the client token
// or the client id. All three must end in the same message.
it.each([
  ['no push token', () => (messagingMock.mockMessagingSlot.current = null)],
  ['no client token', () => useIdentityStore.setState({ clientToken: undefined })],
  ['no client id', () => useIdentityStore.setState({ profile: undefined })],
])('with %s says the phone is not registered yet and sends nothing', async (_case, arrange) => {
  // Runs after the common setup, so it overrides the working defaults just before the screen is
  // rendered.
  arrange();
  await renderSettings();
  activate();
  await waitFor(() =>
    expect(showDialog).toHaveBeenCalledWith(
      'Notificaciones',
      'Permiso OK, pero aún no se pudo registrar el dispositivo. Cerrá y abrí la app de nuevo.',
    ),
  );
  expect(server.requests).toHaveLength(0);
});

// Without a connection the app uses its own text, while for a 401 the backend's error text reaches
// the dialog unchanged.
it.each([
  [
    'offline',
    async () => (mobileApi.defaults.baseURL = `${await unusedUrl()}/php/mobile/api.php`),
    'Sin conexión. Revisá tu red e intentá de nuevo.',
  ],
  [
    'refused by the backend',
    async () => (reply = { status: 401, body: { error: 'Sesión inválida' } }),
    'Sesión inválida',
  ],
])('shows "Error" with the message when the registration fails (%s)', async (_case, arrange, message) => {
  await arrange();
  await renderSettings();
  activate();
  await waitFor(() => expect(showDialog).toHaveBeenCalledWith('Error', message));
  // The button must become usable again after a failure, so the user can retry.
  expect(screen.getByRole('button', { name: 'Activar notificaciones' })).toBeEnabled();
});

it('ignores a second press while an activation runs', async () => {
  // A placeholder until the promise below hands over its resolver. Holding getToken on that
  // promise keeps the activation running for as long as the test needs.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  const getToken = messaging.getToken;
  messaging.getToken = async () => {
    await held;
    return getToken();
  };
  await renderSettings();
  activate();
  await waitFor(() => expect(screen.getByRole('button', { name: 'Activar notificaciones' })).toBeDisabled());
  // This press arrives while the first run still waits for its token, so it must not start
  // another.
  activate();
  // Released inside act so that the state updates that follow are applied before the assertions.
  await act(async () => release());
  await waitFor(() => expect(showDialog).toHaveBeenCalledWith('Listo', expect.any(String)));
  // Two presses, yet one token lookup and one request: the second press left no trace.
  expect(messaging.calls.filter((call) => call === 'getToken')).toHaveLength(1);
  expect(server.requests).toHaveLength(1);
});

it('opens the notification settings from its own button', async () => {
  await renderSettings();
  fireEvent.press(screen.getByRole('button', { name: 'Abrir ajustes de notificaciones' }));
  expect(openSettings).toHaveBeenCalledTimes(1);
});
