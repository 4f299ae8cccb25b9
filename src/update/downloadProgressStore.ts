import { create } from 'zustand';

// Shared: the dialog and the home button each show the one download that runs,
// and each is busy while it runs, whichever of them started it.
type DownloadProgressState = { fraction: number | null; installing: boolean };

export const useDownloadProgressStore = create<DownloadProgressState>()(() => ({
  fraction: null,
  installing: false,
}));

export const setDownloadProgress = (fraction: number | null) =>
  useDownloadProgressStore.setState({ fraction });

/** Claims the one download slot; false when a download already runs. Takes effect at once. */
export function beginDownload(): boolean {
  if (useDownloadProgressStore.getState().installing) return false;
  useDownloadProgressStore.setState({ installing: true, fraction: 0 });
  return true;
}

export const endDownload = () => useDownloadProgressStore.setState({ installing: false, fraction: null });
