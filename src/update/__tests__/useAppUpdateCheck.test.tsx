/*
 * Exercises useAppUpdateCheck against a scripted HTTP server and a real query client, while the
 * APK download, the installer start and Linking.openURL are mocked. Tests script `reply` or seed
 * the query cache, render the hook, call checkAndUpdate where needed and then read the hook state,
 * the status text, the stored build and the recorded calls. beforeEach renews the request log,
 * cache, storage and mock answers. The download store is module state that nothing here resets, so
 * a test that starts a download has to let it finish.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { Linking } from 'react-native';

// Equal to the embedded floor of 1.0.46 and build 47, so in these tests a published build 47 is
// current and 50 is newer.
jest.mock('expo-application', () => ({ nativeApplicationVersion: '1.0.46', nativeBuildVersion: '47' }));
// The factory requires its helper itself because Jest lifts jest.mock calls above the imports.
jest.mock('expo-file-system/legacy', () =>
  require('../../testing/legacyFileSystemMock').createLegacyFileSystemMock(),
);
// apkDevice.native.ts checks once, while loading, that startActivityAsync is a function, so the
// mock must be one from the start.
jest.mock('expo-intent-launcher', () => ({ startActivityAsync: jest.fn() }));

const mockDownload: jest.Mock = require('expo-file-system/legacy').downloadAsync;
const mockStartActivity: jest.Mock = require('expo-intent-launcher').startActivityAsync;

import {
  startScriptedServer,
  unusedUrl,
  type ScriptedReply,
  type ScriptedServer,
} from '../../testing/scriptedServer';
import { KNOWN_APK_BUILD_KEY } from '../../core/storageKeys';
import { UPDATE_HOST } from '../constants';
import type { RemoteAppVersion } from '../fetchRemoteAppVersion';
import { updateKeys } from '../updateKeys';
import { useAppUpdateCheck } from '../useAppUpdateCheck';

let server: ScriptedServer;
let reply: ScriptedReply;
let queryClient: QueryClient;
let openURL: jest.SpyInstance;

beforeAll(async () => {
  // The callback reads `reply` when it is called, so a test can set the answer after the server
  // has started.
  server = await startScriptedServer(() => reply);
});
afterAll(() => server.close());
beforeEach(async () => {
  server.requests.length = 0;
  // Without retries a failed source shows up as an error at once instead of after the query's
  // backoff delays.
  queryClient = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  await AsyncStorage.clear();
  // mockReset also drops implementations set by an earlier test; the defaults then describe a
  // download and an installer start that succeed.
  mockDownload.mockReset().mockResolvedValue({ status: 200 });
  mockStartActivity.mockReset().mockResolvedValue({ resultCode: 0 });
  openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
});
afterEach(() => {
  queryClient.clear();
  openURL.mockRestore();
});

function wrapper({ children }: { children: ReactNode }) {
  return <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>;
}

/**
 * A cached document is stored before the hook mounts. It is then younger than UPDATE_STALE_MS, so
 * mounting sends no request and the request counts below come from checkAndUpdate alone.
 */
function renderCheck(sources: string[] = [`${server.url}/php/version.php`], cached?: RemoteAppVersion) {
  if (cached) queryClient.setQueryData(updateKeys.remote, cached);
  return renderHook(() => useAppUpdateCheck({ sources }), { wrapper });
}

async function check(result: { current: ReturnType<typeof useAppUpdateCheck> }) {
  await act(async () => {
    await result.current.checkAndUpdate();
  });
}

it('clears updateAvailable and records the build when the published build equals the local one', async () => {
  reply = { body: { apkBuild: 47, apkVersion: '1.0.46' } };
  const { result } = renderCheck();
  await waitFor(() => expect(result.current.data).toBeDefined());
  // The effect does not wait for its storage write, so the stored build has to be polled for.
  await waitFor(async () => expect(await AsyncStorage.getItem(KNOWN_APK_BUILD_KEY)).toBe('47'));
  expect(result.current.updateAvailable).toBe(false);
  expect(result.current.remoteVersion).toBe('1.0.46');
  expect(result.current.localBuild).toBe(47);

  // 47 > 47 is false, so the check refetches, finds the same build and ends with the up-to-date
  // text.
  await check(result);
  expect(result.current.statusMessage).toBe(
    'Ya tenés la última versión (v1.0.46). No hace falta descargar otra.',
  );
  expect(mockDownload).not.toHaveBeenCalled();
});

it('reports an update from a newer document without starting a download', async () => {
  reply = { body: { apkBuild: 50 } };
  const { result } = renderCheck();
  await waitFor(() => expect(result.current.updateAvailable).toBe(true));
  // The document carries a build but no version text, and the hook turns that empty text into
  // null.
  expect(result.current.remoteVersion).toBeNull();
  expect(mockDownload).not.toHaveBeenCalled();
  // The effect stores a build only when it offers no update; 50 > 47 does, so nothing is written.
  expect(await AsyncStorage.getItem(KNOWN_APK_BUILD_KEY)).toBeNull();
});

it('names the public site when no source answers and nothing is cached', async () => {
  const { result } = renderCheck([await unusedUrl(), await unusedUrl()]);
  // Waiting for the error makes sure the first fetch is over, so the check starts its own refetch
  // and still finds an empty cache.
  await waitFor(() => expect(result.current.isError).toBe(true));
  await check(result);
  expect(result.current.statusMessage).toBe(`No se pudo consultar ${UPDATE_HOST}. Probá de nuevo.`);
});

// The refetch fails but the seeded document stays in the cache, so build 47 is compared and
// recorded as usual.
it('goes on with the cached document when the refresh fails', async () => {
  const { result } = renderCheck([await unusedUrl()], { apkBuild: 47, apkVersion: '1.0.46' });
  await check(result);
  expect(result.current.statusMessage).toBe(
    'Ya tenés la última versión (v1.0.46). No hace falta descargar otra.',
  );
  expect(await AsyncStorage.getItem(KNOWN_APK_BUILD_KEY)).toBe('47');
});

it('refreshes a cached document that shows no update and installs the newer one', async () => {
  reply = { body: { apkBuild: 50, apkVersion: '1.0.49' } };
  const { result } = renderCheck(undefined, { apkBuild: 47 });
  await check(result);
  // The single request is the refetch inside checkAndUpdate, made because cached build 47 offers
  // nothing newer than local build 47.
  expect(server.requests).toHaveLength(1);
  expect(result.current.updateAvailable).toBe(true);
  expect(result.current.remoteVersion).toBe('1.0.49');
  expect(result.current.installing).toBe(false);
  expect(result.current.statusMessage).toBe('Instalá v1.0.49 en Android y volvé a abrir Velmora.');
});

// Each arrange step overrides the defaults from beforeEach for one outcome. The cached document
// has only a build, which is why the first status falls back to "vnueva".
it.each([
  ['installer shown', () => undefined, 'Instalá vnueva en Android y volvé a abrir Velmora.'],
  [
    'download refused',
    () => mockDownload.mockResolvedValue({ status: 404 }),
    'Descarga abierta en el navegador.',
  ],
  [
    'no installer may run',
    () => mockStartActivity.mockRejectedValue(new Error('bloqueado')),
    'Activá “Instalar apps desconocidas” para Velmora y volvé a tocar Actualizar App.',
  ],
  [
    'neither download nor browser',
    () => {
      // With the download answering 500 and the browser refusing too, downloadAndInstallApk
      // throws, and checkAndUpdate turns that into its general error text.
      mockDownload.mockResolvedValue({ status: 500 });
      openURL.mockRejectedValue(new Error('sin navegador'));
    },
    'Error al consultar actualizaciones.',
  ],
])('a cached update with %s ends with its status', async (_case, arrange, status) => {
  arrange();
  const { result } = renderCheck(undefined, { apkBuild: 50 });
  await check(result);
  expect(result.current.statusMessage).toBe(status);
  expect(result.current.installing).toBe(false);
  // Cached build 50 already beats local build 47, so the check goes straight to the download
  // without asking the server.
  expect(server.requests).toHaveLength(0);
});

it('announces the new version before the download starts', async () => {
  let finish: (value: { status: number }) => void = () => undefined;
  // Keeps the download pending until the test calls `finish`, which leaves time to look at the
  // busy state.
  mockDownload.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
  const { result } = renderCheck(undefined, { apkBuild: 50 });
  let done: Promise<void> = Promise.resolve();
  await act(async () => {
    // The promise is kept, not awaited: it cannot settle before `finish` is called further down.
    done = result.current.checkAndUpdate();
  });
  expect(result.current.installing).toBe(true);
  expect(result.current.statusMessage).toBe('Descargando actualización…');
  await act(async () => {
    finish({ status: 200 });
    await done;
  });
  expect(result.current.installing).toBe(false);
});

it('starts one check for two quick presses', async () => {
  reply = { body: { apkBuild: 47 } };
  const { result } = renderCheck();
  await waitFor(() => expect(result.current.data).toBeDefined());
  // Forgets the request made on mount, so that only those caused by the two presses are counted.
  server.requests.length = 0;
  await act(async () => {
    // Both calls run before React can render again, so only a ref, not state, can turn the second
    // one away.
    await Promise.all([result.current.checkAndUpdate(), result.current.checkAndUpdate()]);
  });
  expect(server.requests).toHaveLength(1);

  mockDownload.mockClear();
  // Build 50 makes the cached document an update, so this round tests the download path rather
  // than the refetch path.
  queryClient.setQueryData(updateKeys.remote, { apkBuild: 50 });
  await act(async () => {
    await Promise.all([result.current.checkAndUpdate(), result.current.checkAndUpdate()]);
  });
  expect(mockDownload).toHaveBeenCalledTimes(1);
});

it('shares one download between the home button and the dialog: both busy, one download, both free after', async () => {
  let finish: (value: { status: number }) => void = () => undefined;
  mockDownload.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
  queryClient.setQueryData(updateKeys.remote, { apkBuild: 50 });
  // Two hook instances in one component have separate `checking` refs and status texts but share
  // the query cache and the download store.
  const { result } = renderHook(
    () => ({
      home: useAppUpdateCheck({ sources: [`${server.url}/php/version.php`] }),
      dialog: useAppUpdateCheck({ sources: [`${server.url}/php/version.php`] }),
    }),
    { wrapper },
  );
  let done: Promise<void> = Promise.resolve();
  await act(async () => {
    done = result.current.home.checkAndUpdate();
  });
  expect(result.current.dialog.installing).toBe(true);
  // beginDownload sets the fraction to 0 in the shared store, so the dialog shows a started
  // download it did not begin.
  expect(result.current.dialog.downloadProgress).toBe(0);
  await act(async () => {
    // The dialog's own `checking` ref is still false; the shared `installing` flag is what makes
    // this press return early.
    await result.current.dialog.checkAndUpdate();
  });
  expect(mockDownload).toHaveBeenCalledTimes(1);

  await act(async () => {
    finish({ status: 200 });
    await done;
  });
  expect(result.current.home.installing).toBe(false);
  expect(result.current.dialog.installing).toBe(false);
  // endDownload puts the fraction back to null, which tells "no download" apart from one at 0.
  expect(result.current.dialog.downloadProgress).toBeNull();
});
