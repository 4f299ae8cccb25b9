/*
 * Checks what a user sees between launch and a ready identity: nothing while the stored theme is
 * being read, then the loading text, then the content once the store says it is ready. The
 * navigator and both prompts are stubbed so that AppProviders mounts without them. Each test puts
 * its own bootstrap function into the identity store, and the hook after each test restores the
 * state.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { StorageKeys } from '../../core/storageKeys';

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
 * Lets the test choose when a read finishes. The executor runs synchronously, so resolve is
 * already assigned when the object is returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const initialState = useIdentityStore.getState();
afterEach(() => {
  // Passing true replaces the state instead of merging, so keys added by a test do not stay
  // behind.
  useIdentityStore.setState(initialState, true);
  jest.restoreAllMocks();
});

describe('start-up', () => {
  it('stays blank until the theme is read, and claims nothing before that', async () => {
    const themeRead = deferred<string | null>();
    // Taken before the spy is installed; looked up inside the mock, it would be the mock itself
    // and recurse without end.
    const realGetItem = AsyncStorage.getItem;
    jest
      .spyOn(AsyncStorage, 'getItem')
      .mockImplementation((key: string) =>
        key === StorageKeys.THEME_PREFERENCE ? themeRead.promise : realGetItem(key),
      );
    // Never settles, which keeps the gate in its loading state for the whole test.
    const bootstrap = jest.fn(() => new Promise<void>(() => {}));
    useIdentityStore.setState({ bootstrap });

    render(<AppProviders />);
    expect(screen.queryByText('Iniciando Velmora…')).toBeNull();
    expect(bootstrap).not.toHaveBeenCalled();

    await act(async () => themeRead.resolve(null));
    expect(await screen.findByText('Iniciando Velmora…')).toBeTruthy();
    expect(bootstrap).toHaveBeenCalledTimes(1);
  });

  it('shows the content once the identity is ready, calling bootstrap once', async () => {
    const bootstrap = jest.fn(async () => {
      useIdentityStore.setState({ ready: true, profile: { clientId: 'c', clientName: '', clientPhone: '' } });
    });
    useIdentityStore.setState({ bootstrap });
    render(
      <ThemeProvider>
        <BootstrapGate>
          <Text>Contenido</Text>
        </BootstrapGate>
      </ThemeProvider>,
    );
    expect(await screen.findByText('Contenido')).toBeTruthy();
    expect(bootstrap).toHaveBeenCalledTimes(1);
  });

  it('keeps the loading view when bootstrap itself fails', async () => {
    useIdentityStore.setState({
      bootstrap: jest.fn(async () => Promise.reject(new Error('sin almacenamiento'))),
    });
    render(
      <ThemeProvider>
        <BootstrapGate>
          <Text>Contenido</Text>
        </BootstrapGate>
      </ThemeProvider>,
    );
    expect(await screen.findByText('Iniciando Velmora…')).toBeTruthy();
    // Lets the rejection settle first, so the absence checked next is not just a matter of timing.
    await act(async () => {});
    expect(screen.queryByText('Contenido')).toBeNull();
  });
});
