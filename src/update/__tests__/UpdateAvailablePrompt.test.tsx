/*
 * Renders the update dialog against an installed build of 47 and drives it with presses, back
 * requests and app state events. The published version comes from a document put into the query
 * cache before the render, and the client holding it is passed through `renderScreen`. Download
 * and installer are mocks whose results each test can replace.
 */
import { QueryClient } from '@tanstack/react-query';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { AppState, Modal, type AppStateStatus } from 'react-native';

import { renderScreen } from '../../testing/renderScreen';
// Build 47 is the baseline: a document with 47 is not newer, one with 50 is.
jest.mock('expo-application', () => ({ nativeApplicationVersion: '1.0.46', nativeBuildVersion: '47' }));
jest.mock('expo-file-system/legacy', () => ({
  cacheDirectory: 'file:///data/cache/',
  getInfoAsync: jest.fn(async () => ({ exists: false })),
  deleteAsync: jest.fn(),
  downloadAsync: jest.fn(),
  getContentUriAsync: jest.fn(async () => 'content://apk'),
}));
jest.mock('expo-intent-launcher', () => ({ startActivityAsync: jest.fn() }));

/**
 * Jest hoists the `jest.mock` calls above the imports, so these are the mocked functions that the
 * code under test calls.
 */
const mockDownload: jest.Mock = require('expo-file-system/legacy').downloadAsync;
const mockStartActivity: jest.Mock = require('expo-intent-launcher').startActivityAsync;

import type { RemoteAppVersion } from '../fetchRemoteAppVersion';
import { updateKeys } from '../updateKeys';
import { UpdateAvailablePrompt } from '../UpdateAvailablePrompt';

const TITLE = 'Hay una nueva actualización disponible';
let queryClient: QueryClient;

beforeEach(() => {
  queryClient = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  // The reset drops implementations left by an earlier test before the default success is set.
  mockDownload.mockReset().mockResolvedValue({ status: 200 });
  mockStartActivity.mockReset().mockResolvedValue({ resultCode: 0 });
  // Clears the recorded calls but keeps the implementation, whose returned subscription the
  // component needs on unmount. Without it `emitAppState` would also call listeners from earlier
  // tests.
  (AppState.addEventListener as jest.Mock).mockClear();
});
afterEach(() => queryClient.clear());

// A fresh cached document: the prompt does not fetch on its first showing.
function renderPrompt(doc: RemoteAppVersion) {
  queryClient.setQueryData(updateKeys.remote, doc);
  return renderScreen(<UpdateAvailablePrompt />, { queryClient });
}

function emitAppState(state: AppStateStatus) {
  // Calls the registered listeners directly. Each call has its own `act`, so its state update is
  // rendered before the next event or assertion.
  for (const [, listener] of (AppState.addEventListener as jest.Mock).mock.calls) {
    act(() => listener(state));
  }
}

it('stays hidden when the published build is not newer', async () => {
  await renderPrompt({ apkBuild: 47, apkVersion: '1.0.46' });
  expect(screen.queryByText(TITLE)).toBeNull();
});

it.each([
  [
    { apkBuild: 50, apkVersion: '1.0.49' },
    'La versión 1.0.49 ya está lista. Actualizá Velmora para seguir usando la app.',
  ],
  [{ apkBuild: 50 }, 'Ya está lista una versión nueva. Actualizá Velmora para seguir usando la app.'],
])('shows the dialog for %j', async (doc, body) => {
  await renderPrompt(doc);
  expect(screen.getByText('NUEVA VERSIÓN')).toBeTruthy();
  expect(screen.getByText(TITLE)).toBeTruthy();
  expect(screen.getByText(body)).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Actualizar' })).toBeTruthy();
});

it('comes back after "Ahora no" once the app returns from the background', async () => {
  await renderPrompt({ apkBuild: 50 });
  fireEvent.press(screen.getByRole('button', { name: 'Ahora no' }));
  expect(screen.queryByText(TITLE)).toBeNull();

  // No leave came before this `active`, so the dismissal stands.
  emitAppState('active');
  expect(screen.queryByText(TITLE)).toBeNull();

  emitAppState('background');
  emitAppState('active');
  expect(screen.getByText(TITLE)).toBeTruthy();
});

it('is dismissed by the back action', async () => {
  await renderPrompt({ apkBuild: 50 });
  // The back action reaches the component as the modal's `onRequestClose`.
  fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
  expect(screen.queryByText(TITLE)).toBeNull();
});

it('cannot be dismissed while installing and starts one install for two presses', async () => {
  // Replaced by the promise's resolver once the download starts, which lets the test decide when
  // it ends.
  let finish: (value: { status: number }) => void = () => undefined;
  mockDownload.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
  await renderPrompt({ apkBuild: 50, apkVersion: '1.0.49' });

  const update = screen.getByRole('button', { name: 'Actualizar' });
  // The outer `act` holds back the render until both presses are in, so the button is not yet
  // disabled at the second one and cannot be what stops it.
  await act(async () => {
    fireEvent.press(update);
    fireEvent.press(update);
  });
  expect(mockDownload).toHaveBeenCalledTimes(1);
  expect(screen.getByText('Descargando actualización…')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Descargando…' })).toBeDisabled();

  // Both ways of closing are tried while the download is still pending.
  fireEvent.press(screen.getByRole('button', { name: 'Ahora no' }));
  fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose');
  expect(screen.getByText(TITLE)).toBeTruthy();

  // The download succeeds and the mocked installer start resolves, which brings the instructions
  // and an enabled button.
  await act(async () => finish({ status: 200 }));
  expect(screen.getByText('Instalá v1.0.49 en Android y volvé a abrir Velmora.')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Actualizar' })).toBeEnabled();
});
