/*
 * Checks the onboarding decision on its own and then the overlay that acts on it. HTTP calls go
 * through the app's API clients to a scripted server on the local machine, while the Android
 * version, the permission answers, push messaging and secure storage are faked. Before each test,
 * storage, the request logs and the identity return to a customer without a name, so an overlay
 * rendered without further setup starts at the name step. Because the work is truly asynchronous,
 * tests wait for calls to return instead of sleeping.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { PermissionsAndroid, TextInput } from 'react-native';

import { renderScreen } from '../../testing/renderScreen';
import { mobileApi, ruvoApi } from '../../core/apiClient';
import { useIdentityStore } from '../../core/session';
import { NOTIFICATION_PROMPT_DONE_KEY } from '../../core/storageKeys';
import { startScriptedServer, type ScriptedReply, type ScriptedServer } from '../../testing/scriptedServer';
import { pretendAndroid, restorePlatform } from '../../testing/androidPlatform';
import { logCalls } from '../../testing/callLog';

// Jest lifts these mocks above the imports, so the factory has to load its helper with require; an
// imported name would not be ready yet.
jest.mock('expo-secure-store', () => require('../../testing/fakeSecureStore').createFakeSecureStore());
jest.mock('../../shell/dialog', () => ({ showDialog: jest.fn() }));
jest.mock('../../core/push/localNotifier');
jest.mock('../../core/push/messaging');

import { NAME_FOCUS_DELAY_MS, NotificationPermissionPrompt } from '../NotificationPermissionPrompt';
import { decideOnboardingStep } from '../onboarding';

const CLIENT = 'client_0123456789abcdef0123456789abcdef';

let server: ScriptedServer;
/**
 * Looked up on each request, so a test can change the reply while the server is running.
 */
let assistanceReply: ScriptedReply;

beforeAll(async () => {
  server = await startScriptedServer((req) => {
    // The request URL is only a path, and URL needs a base to parse it. The host is a dummy; only
    // the `endpoint` query value is used.
    const endpoint = new URL(req.url, 'http://x').searchParams.get('endpoint');
    return endpoint === '/messages/assistance' ? assistanceReply : { body: { success: true } };
  });
});
afterAll(() => server.close());

let check: jest.SpyInstance;
let request: jest.SpyInstance;

beforeEach(async () => {
  await AsyncStorage.clear();
  // Emptied in place, because the server keeps adding to this same array.
  server.requests.length = 0;
  calls.clear();
  assistanceReply = { body: { success: true } };
  // Set here because the server's address is known only once beforeAll has finished.
  ruvoApi.defaults.baseURL = `${server.url}/php/api.php`;
  mobileApi.defaults.baseURL = `${server.url}/php/mobile/api.php`;
  useIdentityStore.setState({
    ready: true,
    clientToken: 'tok',
    profile: { clientId: CLIENT, clientName: '', clientPhone: '1155' },
  });
  // By default the permission is not held but is granted on request. Tests override either one to
  // take another path.
  check = jest.spyOn(PermissionsAndroid, 'check').mockResolvedValue(false);
  request = jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue(PermissionsAndroid.RESULTS.GRANTED);
});
afterEach(() => {
  restorePlatform();
  check.mockRestore();
  request.mockRestore();
  jest.useRealTimers();
});

/**
 * Returns the parsed bodies the server received for one endpoint, in order of arrival, so both the
 * number of calls and their content can be checked.
 */
const sent = (endpoint: string) =>
  server.requests
    .filter((r) => new URL(r.url, 'http://x').searchParams.get('endpoint') === endpoint)
    .map((r) => JSON.parse(r.body));

/**
 * Follows calls from the client's side, including whether they are still open, which the server's
 * request list cannot tell.
 */
const calls = logCalls(ruvoApi, mobileApi);

/** Waits until the calls the overlay started (but `hanging` ones) have come back and it has acted on them. */
async function settleCalls(...hanging: string[]) {
  // A finished call is not enough: the code awaiting it still has to run. One more turn of the
  // event loop inside act lets those steps and the renders they cause complete.
  await waitFor(() => expect(calls.pending(...hanging)).toBe(0));
  await act(nextTurn);
}

/** Presses a button and lets the overlay finish its work against the loopback server. */
async function pressAndWait(label: string, sentEnough: () => boolean, ...hanging: string[]) {
  fireEvent.press(screen.getByRole('button', { name: label }));
  // Waits for the expected request first. Straight after the press nothing may have been sent yet,
  // and zero pending calls would then look like finished work.
  await waitFor(() => expect(sentEnough()).toBe(true));
  await settleCalls(...hanging);
}

async function renderPrompt() {
  await renderScreen(<NotificationPermissionPrompt />);
}

describe('decideOnboardingStep', () => {
  // The columns are the name, the Android API level, whether the permission is held, the stored
  // answer and the expected step. Level 33 is Android 13, the first with a runtime permission for
  // notifications. A blank name wins over everything else, and a stored answer stops the question
  // even where the permission is not held, as in the last row.
  it.each<[string, string, number, boolean, string | null, string | undefined]>([
    ['a blank name, whatever was answered', '  ', 34, true, 'granted', 'name'],
    ['a name on Android 12 without an answer', 'Ana', 31, false, null, 'notifications'],
    ['a name on Android 12 with "later"', 'Ana', 31, false, 'later', undefined],
    ['a name on Android 13 without the permission', 'Ana', 33, false, null, 'notifications'],
    ['a name on Android 14 with "granted"', 'Ana', 34, false, 'granted', undefined],
  ])('%s', async (_name, clientName, level, held, answer, expected) => {
    pretendAndroid(level);
    check.mockResolvedValue(held);
    // A null answer writes nothing, so the key is absent as on a first start.
    if (answer) await AsyncStorage.setItem(NOTIFICATION_PROMPT_DONE_KEY, answer);
    await expect(decideOnboardingStep(clientName)).resolves.toBe(expected);
  });

  it('with a name and the permission held on Android 13+ remembers "granted" and registers silently', async () => {
    pretendAndroid(33);
    check.mockResolvedValue(true);
    useIdentityStore.setState({ profile: { clientId: CLIENT, clientName: 'Ana', clientPhone: '' } });
    // There is nothing to ask, so no step comes back, yet the answer is stored and the device
    // registers without the overlay.
    await expect(decideOnboardingStep('Ana')).resolves.toBeUndefined();
    expect(await AsyncStorage.getItem(NOTIFICATION_PROMPT_DONE_KEY)).toBe('granted');
    // The registration runs in the background; wait for it instead of guessing a delay.
    await waitFor(() =>
      expect(sent('/devices/register')).toEqual([
        { client_id: CLIENT, fcm_token: 'fcm-token-1', platform: 'android', app_audience: 'client' },
      ]),
    );
  });
});

describe('NotificationPermissionPrompt', () => {
  it('on Android 12 goes from the name to the notifications and registers without a system dialog', async () => {
    pretendAndroid(31);
    await renderPrompt();
    expect(screen.getByText('Bienvenido a Velmora')).toBeOnTheScreen();
    // The surrounding spaces must be gone both from the saved profile and from the request to the
    // chat.
    fireEvent.changeText(screen.getByPlaceholderText('Usuario o apodo'), '  Ana  ');
    await pressAndWait('Continuar', () => sent('/messages/assistance').length === 1);
    expect(useIdentityStore.getState().profile?.clientName).toBe('Ana');
    expect(sent('/messages/assistance')).toEqual([
      { client_id: CLIENT, client_name: 'Ana', client_phone: '1155', ensure_message: true },
    ]);
    expect(screen.getByText('Notificaciones')).toBeOnTheScreen();

    await pressAndWait('Aceptar', () => sent('/devices/register').length === 1);
    // Android 12 has no runtime permission for notifications, so registration must go ahead
    // without asking the system.
    expect(request).not.toHaveBeenCalled();
    expect(sent('/devices/register')).toHaveLength(1);
    expect(await AsyncStorage.getItem(NOTIFICATION_PROMPT_DONE_KEY)).toBe('granted');
    expect(screen.queryByText('Notificaciones')).toBeNull();
  });

  it('after the name step asks for notifications even when Android already grants them', async () => {
    pretendAndroid(34);
    // With the permission held, the decision made after the name change returns no step. The
    // notifications step seen here therefore comes from the name save itself.
    check.mockResolvedValue(true);
    await renderPrompt();
    fireEvent.changeText(screen.getByPlaceholderText('Usuario o apodo'), 'Ana');
    await pressAndWait('Continuar', () => sent('/messages/assistance').length === 1);
    expect(screen.getByText('Notificaciones')).toBeOnTheScreen();
  });

  it('the keyboard "done" key and the button pressed together save once, and "Aceptar" twice registers once', async () => {
    pretendAndroid(31);
    await renderPrompt();
    const input = screen.getByPlaceholderText('Usuario o apodo');
    fireEvent.changeText(input, 'Ana');
    // Both events share one act, so React has not yet rendered the disabled button when the second
    // arrives. Only the single-flight guard can stop the double save.
    act(() => {
      fireEvent(input, 'submitEditing');
      fireEvent.press(screen.getByRole('button', { name: 'Continuar' }));
    });
    await waitFor(() => expect(calls.answered('/messages/assistance')).toBe(1));
    await settleCalls();
    // Checked on both sides: the client made one call and the server received one.
    expect(calls.sent('/messages/assistance')).toBe(1);
    expect(sent('/messages/assistance')).toHaveLength(1);
    expect(screen.getByText('Notificaciones')).toBeOnTheScreen();

    act(() => {
      // The button is looked up once and pressed twice before a render, so its disabled state
      // cannot be what blocks the second press.
      const accept = screen.getByRole('button', { name: 'Aceptar' });
      fireEvent.press(accept);
      fireEvent.press(accept);
    });
    await waitFor(() => expect(calls.answered('/devices/register')).toBe(1));
    await settleCalls();
    expect(calls.sent('/devices/register')).toBe(1);
    expect(sent('/devices/register')).toHaveLength(1);
  });

  it('on a slow link the notifications step shows "Aceptar", not "Registrando…", and it works before the name step ends', async () => {
    pretendAndroid(31);
    // The assistance call never returns, so the name save stays open. The next step appears
    // because the profile update changes the name and starts a new decision.
    assistanceReply = { hang: true };
    await renderPrompt();
    fireEvent.changeText(screen.getByPlaceholderText('Usuario o apodo'), 'Ana');
    // The hanging endpoint is named so that settleCalls ignores it; otherwise the pending count
    // would not reach zero.
    await pressAndWait('Continuar', () => sent('/messages/assistance').length === 1, '/messages/assistance');
    expect(await screen.findByText('Notificaciones')).toBeOnTheScreen();
    expect(screen.queryByText('Registrando…')).toBeNull();
    const accept = screen.getByRole('button', { name: 'Aceptar' });
    // The save flag is still on at this point, and "Aceptar" is enabled because registering has a
    // flag of its own.
    expect(accept.props.accessibilityState?.disabled).toBe(false);

    await pressAndWait('Aceptar', () => sent('/devices/register').length === 1, '/messages/assistance');
    expect(sent('/devices/register')).toHaveLength(1);
  });

  it('a blank name shows the error and saves nothing', async () => {
    await renderPrompt();
    fireEvent.changeText(screen.getByPlaceholderText('Usuario o apodo'), '   ');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Continuar' })));
    // The instruction and the error have the same wording, so two matches mean the error is
    // showing.
    expect(screen.getAllByText('Ingresá tu usuario o apodo')).toHaveLength(2);
    expect(useIdentityStore.getState().profile?.clientName).toBe('');
    expect(server.requests).toHaveLength(0);
  });

  it('a failing assistance request does not stop the move to the notifications step', async () => {
    // The name has already been saved when this 500 arrives, so the customer moves on and sees no
    // error.
    assistanceReply = { status: 500, body: { error: 'caído' } };
    await renderPrompt();
    fireEvent.changeText(screen.getByPlaceholderText('Usuario o apodo'), 'Ana');
    await pressAndWait('Continuar', () => sent('/messages/assistance').length === 1);
    expect(screen.getByText('Notificaciones')).toBeOnTheScreen();
  });

  it('takes at most 40 characters and focuses the field once, 350 ms after the name step shows', async () => {
    jest.useFakeTimers();
    const focus = jest.spyOn(TextInput.prototype, 'focus').mockImplementation(() => {});
    await renderPrompt();
    expect(screen.getByPlaceholderText('Usuario o apodo').props.maxLength).toBe(40);
    // Nothing happens at 349 ms, and the one further millisecond triggers the focus.
    act(() => jest.advanceTimersByTime(NAME_FOCUS_DELAY_MS - 1));
    expect(focus).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(focus).toHaveBeenCalledTimes(1);
    focus.mockRestore();
  });

  it('"Aceptar" with the permission refused keeps the overlay; "Ahora no" closes it and remembers "later"', async () => {
    pretendAndroid(33);
    // Refusal makes registration fail before any request is sent. Its message is shown and the
    // step stays open, so "Ahora no" can still be pressed.
    request.mockResolvedValue(PermissionsAndroid.RESULTS.DENIED);
    useIdentityStore.setState({ profile: { clientId: CLIENT, clientName: 'Ana', clientPhone: '' } });
    await renderPrompt();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Aceptar' })));
    expect(screen.getByText('Hay que aceptar las notificaciones de Android')).toBeOnTheScreen();
    expect(sent('/devices/register')).toHaveLength(0);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Ahora no' })));
    expect(screen.queryByText('Notificaciones')).toBeNull();
    expect(await AsyncStorage.getItem(NOTIFICATION_PROMPT_DONE_KEY)).toBe('later');
  });

  it('"Ahora no" stays closed when a decision still reading storage comes back afterwards', async () => {
    pretendAndroid(31);
    useIdentityStore.setState({ profile: { clientId: CLIENT, clientName: 'Ana', clientPhone: '' } });
    await renderPrompt();
    expect(screen.getByText('Notificaciones')).toBeOnTheScreen();

    // A profile write (e.g. the session's own run) starts a new decision whose storage read is slow.
    let releaseRead: ((value: string | null) => void) | undefined;
    // Holds back a single read, the one made by the decision that the name change below starts.
    // Later reads behave normally.
    (AsyncStorage.getItem as jest.Mock).mockImplementationOnce(
      () => new Promise((resolve) => (releaseRead = resolve)),
    );
    act(() => {
      useIdentityStore.setState({ profile: { clientId: CLIENT, clientName: 'Ana G', clientPhone: '' } });
    });
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Ahora no' })));
    expect(screen.queryByText('Notificaciones')).toBeNull();

    // Confirms that the slow read really started. Without this the optional call below could do
    // nothing and the test would still pass.
    expect(releaseRead).toBeDefined();
    // Null means no stored answer, which on Android 12 leads to the notifications step. The name
    // has not changed since, so only the `answered` ref keeps the overlay closed.
    await act(async () => releaseRead?.(null));
    expect(screen.queryByText('Notificaciones')).toBeNull();
  });

  it('shows nothing with a name and "later" remembered', async () => {
    await AsyncStorage.setItem(NOTIFICATION_PROMPT_DONE_KEY, 'later');
    useIdentityStore.setState({ profile: { clientId: CLIENT, clientName: 'Ana', clientPhone: '' } });
    await renderPrompt();
    expect(screen.toJSON()).toBeNull();
  });

  it('"Aceptar" without a session token or name says what is missing', async () => {
    useIdentityStore.setState({
      clientToken: undefined,
      profile: { clientId: CLIENT, clientName: 'Ana', clientPhone: '' },
      // Replaced by a no-op so that no session start can supply the missing token during the test.
      bootstrap: async () => {},
    });
    await renderPrompt();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Aceptar' })));
    expect(screen.getByText('Completá tu usuario antes de activar notificaciones')).toBeOnTheScreen();
  });
});
