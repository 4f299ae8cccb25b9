/*
 * Gives a screen the state of the app update and the action that checks for one and installs it.
 * The version document lives in the query cache, polled in the background; an effect turns new
 * documents into the update flag, while checkAndUpdate drives refresh, comparison, download and
 * status text. Download state sits in a shared store, so hook instances see the same download, but
 * the status text and update flag belong to each instance. Only one check per instance and one
 * download overall may run.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';

import { KNOWN_APK_BUILD_KEY } from '../core/storageKeys';
import { isApkUpdateAvailable } from './apkUpdate';
import { UPDATE_HOST, UPDATE_ORIGIN } from './constants';
import {
  beginDownload,
  endDownload,
  setDownloadProgress,
  useDownloadProgressStore,
} from './downloadProgressStore';
import { downloadAndInstallApk } from './downloadAndInstallApk';
import { fetchRemoteAppVersion, remoteVersionText, type RemoteAppVersion } from './fetchRemoteAppVersion';
import { getLocalApkBuild, getLocalAppVersion } from './localVersion';
import { updateKeys } from './updateKeys';

export const UPDATE_POLL_MS = 180000;
/**
 * Data younger than 90 seconds is not fetched again when another screen mounts the hook.
 */
export const UPDATE_STALE_MS = 90000;

export const CHECKING_STATUS = 'Verificando…';
export const DOWNLOADING_STATUS = 'Descargando actualización…';
export const OPENED_BROWSER_STATUS = 'Descarga abierta en el navegador.';
export const UNKNOWN_SOURCES_STATUS =
  'Activá “Instalar apps desconocidas” para Velmora y volvé a tocar Actualizar App.';
export const CHECK_FAILED_STATUS = 'Error al consultar actualizaciones.';
export const CHECK_UNREACHABLE_STATUS = `No se pudo consultar ${UPDATE_HOST}. Probá de nuevo.`;

/**
 * An empty version gives "vnueva", for documents that carry only a build.
 */
export function installPromptStatus(version: string): string {
  return `Instalá v${version || 'nueva'} en Android y volvé a abrir Velmora.`;
}

export function newVersionStatus(version: string): string {
  return `Hay una versión nueva (v${version || 'nueva'}). Hay que descargar la app.`;
}

export function upToDateStatus(localVersion: string): string {
  return `Ya tenés la última versión (v${localVersion}). No hace falta descargar otra.`;
}

/**
 * Tests presence, not value, so that callers can store the build as trimmed text.
 */
function hasApkBuild(doc: RemoteAppVersion | null | undefined): doc is RemoteAppVersion {
  return doc?.apkBuild !== undefined && doc.apkBuild !== null && String(doc.apkBuild).trim() !== '';
}

export type AppUpdateCheckOptions = {
  /** Version document addresses; the published ones unless given. */
  sources?: readonly string[];
};

export type AppUpdateCheck = {
  data: RemoteAppVersion | undefined;
  error: Error | null;
  isFetching: boolean;
  isLoading: boolean;
  isError: boolean;
  refetch: () => Promise<unknown>;
  updateAvailable: boolean;
  remoteVersion: string | null;
  installing: boolean;
  /** Share of the APK downloaded, 0 to 1, while a download runs; null otherwise. */
  downloadProgress: number | null;
  statusMessage: string | null;
  clearStatus: () => void;
  markUpdated: () => Promise<void>;
  checkAndUpdate: () => Promise<void>;
  updateOrigin: string;
  localVersion: string;
  localBuild: number;
};

export function useAppUpdateCheck(options: AppUpdateCheckOptions = {}): AppUpdateCheck {
  const { sources } = options;
  const queryClient = useQueryClient();
  const [updateAvailable, setUpdateAvailable] = useState(false);
  const [remoteVersion, setRemoteVersion] = useState<string | null>(null);
  const [statusMessage, setStatusMessage] = useState<string | null>(null);
  const downloadProgress = useDownloadProgressStore((s) => s.fraction);
  const installing = useDownloadProgressStore((s) => s.installing);
  // Refs take effect at once, so a second press in the same frame sees them.
  const checking = useRef(false);
  // The last document the effect has seen, compared by identity so that the same object is not
  // evaluated twice.
  const lastDoc = useRef<RemoteAppVersion | undefined>(undefined);

  const query = useQuery({
    queryKey: updateKeys.remote,
    // The key does not include `sources`, so hook instances with different sources still share one
    // cached document.
    queryFn: () => fetchRemoteAppVersion(sources),
    refetchInterval: installing ? false : UPDATE_POLL_MS,
    staleTime: UPDATE_STALE_MS,
    refetchOnWindowFocus: false,
    refetchOnReconnect: false,
  });
  const { data, refetch } = query;

  useEffect(() => {
    if (!data || data === lastDoc.current) return;
    lastDoc.current = data;
    // While a check or download runs, checkAndUpdate sets these states itself, and the effect must
    // not interfere with it.
    if (useDownloadProgressStore.getState().installing || checking.current) return;
    const available = isApkUpdateAvailable(data);
    setUpdateAvailable(available);
    setRemoteVersion(remoteVersionText(data) || null);
    if (!available && hasApkBuild(data)) {
      // Storing the build is a side note here, so a failed write is ignored; recordKnownBuild, in
      // contrast, passes the failure on.
      AsyncStorage.setItem(KNOWN_APK_BUILD_KEY, String(data.apkBuild).trim()).catch(() => undefined);
    }
  }, [data]);

  // The write comes first: if storage fails, the promise rejects and the update flag stays as it
  // was.
  const recordKnownBuild = useCallback(async (doc: RemoteAppVersion | null | undefined) => {
    if (hasApkBuild(doc)) await AsyncStorage.setItem(KNOWN_APK_BUILD_KEY, String(doc.apkBuild).trim());
    setUpdateAvailable(false);
  }, []);

  // Uses the document cached at the time of the call, not the one from the last render; without
  // one, only the flag is cleared.
  const markUpdated = useCallback(
    () => recordKnownBuild(queryClient.getQueryData<RemoteAppVersion>(updateKeys.remote)),
    [queryClient, recordKnownBuild],
  );

  const installUpdate = useCallback(async (doc: RemoteAppVersion) => {
    // checkAndUpdate tested the store earlier, but another hook instance may have claimed the slot
    // while this one waited for its refetch.
    if (!beginDownload()) {
      checking.current = false;
      return;
    }
    setStatusMessage(DOWNLOADING_STATUS);
    try {
      const outcome = await downloadAndInstallApk(doc, setDownloadProgress);
      if (outcome === 'installed_prompt') setStatusMessage(installPromptStatus(remoteVersionText(doc)));
      else if (outcome === 'opened_browser') setStatusMessage(OPENED_BROWSER_STATUS);
      else setStatusMessage(UNKNOWN_SOURCES_STATUS);
    } finally {
      // Runs on failure too, so a failed install does not leave the buttons busy. The early return
      // above stays outside this block, which keeps endDownload from freeing a slot that another
      // instance holds.
      checking.current = false;
      endDownload();
    }
  }, []);

  const checkAndUpdate = useCallback(async () => {
    // Reads the store directly, because the `installing` value from the last render may be out of
    // date.
    if (useDownloadProgressStore.getState().installing || checking.current) return;
    checking.current = true;
    setStatusMessage(CHECKING_STATUS);
    try {
      let doc = queryClient.getQueryData<RemoteAppVersion>(updateKeys.remote);
      // A cached document that already shows an update skips the refetch: with build 50 cached
      // against local 47 the download starts at once. Anything else is refreshed first.
      if (!doc || !isApkUpdateAvailable(doc)) {
        // A failed refresh leaves the previous document in the cache, and the check goes on with it.
        await refetch();
        // Read again because refetch reports failure in its result instead of throwing, and the
        // cache holds whichever document is now current.
        doc = queryClient.getQueryData<RemoteAppVersion>(updateKeys.remote);
      }
      if (!doc) {
        checking.current = false;
        setStatusMessage(CHECK_UNREACHABLE_STATUS);
        return;
      }
      if (isApkUpdateAvailable(doc)) {
        const version = remoteVersionText(doc);
        setUpdateAvailable(true);
        setRemoteVersion(version || null);
        setStatusMessage(newVersionStatus(version));
        // installUpdate releases `checking` itself, and this await lets its errors reach the catch
        // below.
        await installUpdate(doc);
        return;
      }
      // Cleared before the storage write, so a failing write cannot keep an outdated update notice
      // on screen.
      setUpdateAvailable(false);
      await recordKnownBuild(doc);
      checking.current = false;
      setStatusMessage(upToDateStatus(getLocalAppVersion()));
    } catch {
      // Reached when storing the build fails, or when neither the download nor the browser worked;
      // `checking` must be released or later presses would be ignored.
      checking.current = false;
      setStatusMessage(CHECK_FAILED_STATUS);
    }
  }, [queryClient, refetch, installUpdate, recordKnownBuild]);

  const clearStatus = useCallback(() => setStatusMessage(null), []);

  return {
    data,
    error: query.error,
    isFetching: query.isFetching,
    isLoading: query.isLoading,
    isError: query.isError,
    refetch,
    updateAvailable,
    remoteVersion,
    installing,
    downloadProgress,
    statusMessage,
    clearStatus,
    markUpdated,
    checkAndUpdate,
    updateOrigin: UPDATE_ORIGIN,
    localVersion: getLocalAppVersion(),
    localBuild: getLocalApkBuild(),
  };
}
