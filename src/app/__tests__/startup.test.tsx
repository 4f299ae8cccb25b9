/*
 * Exercises app start-up in two stages: the theme is read from storage first, then the identity
 * store's bootstrap runs behind a gate that holds back the content. Early cases swap bootstrap for
 * a mock to hold, finish or fail it at will. The last case keeps the store's own bootstrap and
 * runs it against a fake secure store and a scripted server, to show that a stored identity is
 * drawn before the server has answered. The identity store is shared by the cases, so it is put
 * back after each one.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { mobileApi } from '../../core/apiClient';
import { StorageKeys } from '../../core/storageKeys';
import type { FakeSecureStore } from '../../testing/fakeSecureStore';
import { startScriptedServer, type ScriptedReply } from '../../testing/scriptedServer';

// Jest hoists this above the imports, so the factory must require what it needs itself instead of
// using an imported name.
jest.mock('expo-secure-store', () => require('../../testing/fakeSecureStore').createFakeSecureStore());
/**
 * Gives the same fake module that the app code receives, so values seeded here are what start-up
 * reads.
 */
const mockSecure: FakeSecureStore = require('expo-secure-store');

jest.mock('../RootNavigator', () => ({
  RootNavigator: () => require('react').createElement(require('react-native').Text, null, 'Raíz'),
}));
jest.mock('../../notifications/NotificationPermissionPrompt', () => ({
  NotificationPermissionPrompt: () => null,
}));
jest.mock('../../update/UpdateAvailablePrompt', () => ({ UpdateAvailablePrompt: () => null }));

import { ThemeProvider } from '../../shell/ThemeProvider';
import { AppProviders } from '../AppProviders';
import { BootstrapGate } from '../BootstrapGate';
import { useIdentityStore } from '../../core/session';

/**
 * The promise executor runs synchronously, so resolve is already assigned when the object is
 * returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const renderGate = () =>
  render(
    <ThemeProvider>
      <BootstrapGate>
        <Text>Contenido</Text>
      </BootstrapGate>
    </ThemeProvider>,
  );

/**
 * Taken before a test replaces bootstrap. Passing true when it is put back replaces the whole
 * state instead of merging, so no key set by a test survives.
 */
const initialState = useIdentityStore.getState();
afterEach(() => {
  useIdentityStore.setState(initialState, true);
  jest.restoreAllMocks();
});

describe('start-up', () => {
  it('stays blank until the theme is read, and claims nothing before that', async () => {
    const themeRead = deferred<string | null>();
    // Kept before the spy is installed; calling AsyncStorage.getItem inside the mock would call
    // the mock again without end.
    const realGetItem = AsyncStorage.getItem;
    jest
      .spyOn(AsyncStorage, 'getItem')
      .mockImplementation((key: string) =>
        key === StorageKeys.THEME_PREFERENCE ? themeRead.promise : realGetItem(key),
      );
    // Never settles, so the gate stays on its loading view for the whole test.
    const bootstrap = jest.fn(() => new Promise<void>(() => {}));
    useIdentityStore.setState({ bootstrap });

    render(<AppProviders />);
    expect(screen.queryByText('Iniciando Velmora…')).toBeNull();
    expect(bootstrap).not.toHaveBeenCalled();

    // A null read means no preference was stored; that answer is enough to let start-up go on.
    await act(async () => themeRead.resolve(null));
    expect(await screen.findByText('Iniciando Velmora…')).toBeTruthy();
    expect(bootstrap).toHaveBeenCalledTimes(1);
  });

  it('shows the content once the identity is ready, calling bootstrap once', async () => {
    const bootstrap = jest.fn(async () => {
      useIdentityStore.setState({ ready: true, profile: { clientId: 'c', clientName: '', clientPhone: '' } });
    });
    useIdentityStore.setState({ bootstrap });
    renderGate();
    expect(await screen.findByText('Contenido')).toBeTruthy();
    expect(bootstrap).toHaveBeenCalledTimes(1);
  });

  it('keeps the loading view when bootstrap itself fails', async () => {
    useIdentityStore.setState({
      bootstrap: jest.fn(async () => Promise.reject(new Error('sin almacenamiento'))),
    });
    renderGate();
    expect(await screen.findByText('Iniciando Velmora…')).toBeTruthy();
    // Lets the rejection and the updates it causes settle, so the content's absence is not checked
    // too early.
    await act(async () => {});
    expect(screen.queryByText('Contenido')).toBeNull();
  });

  const STORED_ID = 'client_00112233445566778899aabbccddeeff';

  // The third column is the token expected afterwards. The server gives the same answer to each
  // request, so the 401 row refuses a repeated claim as well.
  it.each<[string, ScriptedReply, string | undefined]>([
    ['the claim answers', { body: { success: true, client_id: STORED_ID, client_token: 'nuevo' } }, 'nuevo'],
    ['both claims are refused', { status: 401, body: { error: 'Token inválido' } }, undefined],
  ])('draws the stored identity before the claim answers; then %s', async (_name, answer, token) => {
    mockSecure.values.clear();
    mockSecure.values.set(StorageKeys.CLIENT_ID, STORED_ID);
    mockSecure.values.set(StorageKeys.CLIENT_TOKEN, 'guardado');
    mockSecure.values.set(StorageKeys.CLIENT_NAME, 'Ana');
    // Holds the server's answer back, so what is checked before the release can only come from
    // secure storage.
    const held = deferred<void>();
    const server = await startScriptedServer(async () => {
      await held.promise;
      return answer;
    });
    mobileApi.defaults.baseURL = server.url;
    try {
      renderGate();
      expect(await screen.findByText('Contenido')).toBeTruthy();
      expect(server.requests).toHaveLength(1);
      expect(server.requests[0].headers.authorization).toBe('Bearer guardado');
      expect(useIdentityStore.getState()).toMatchObject({
        ready: false,
        clientToken: 'guardado',
        profile: { clientId: STORED_ID, clientName: 'Ana' },
      });

      await act(async () => {
        held.resolve();
        // Looks again every 20 ms until bootstrap marks the identity ready, inside act so that the
        // updates on the way are applied.
        while (!useIdentityStore.getState().ready) await new Promise((r) => setTimeout(r, 20));
      });
      expect(useIdentityStore.getState().clientToken).toBe(token);
      // Store and secure storage must agree: 'nuevo' replaces 'guardado' in both, or the token is
      // gone from both.
      expect(mockSecure.values.get(StorageKeys.CLIENT_TOKEN)).toBe(token);
      expect(screen.getByText('Contenido')).toBeTruthy();
    } finally {
      await server.close();
    }
  });
});
