import { create } from 'zustand';

// Shared: the dialog and the home button each show the one download that runs.
type DownloadProgressState = { fraction: number | null };

export const useDownloadProgressStore = create<DownloadProgressState>()(() => ({ fraction: null }));

export const setDownloadProgress = (fraction: number | null) =>
  useDownloadProgressStore.setState({ fraction });
