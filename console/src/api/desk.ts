import { useQuery } from '@tanstack/react-query';

import { api } from './http';
import type { DeskSettings } from './types';

/** Past this wait a row turns orange, past three times it red; the backend's default. */
export const DEFAULT_WAIT_THRESHOLD_S = 300;
const DESK_STALE_MS = 60_000;

export const deskKeys = {
  all: ['desk-settings'] as const,
};

export const fetchDeskSettings = (signal?: AbortSignal) =>
  api<{ settings: DeskSettings }>(
    '/desk-settings',
    { signal },
    'No se pudieron cargar los ajustes del equipo',
  ).then((answer) => answer.settings);

export const saveDeskSettings = (settings: Partial<DeskSettings>) =>
  api<{ settings: DeskSettings }>(
    '/desk-settings',
    { method: 'PUT', body: settings },
    'No se pudieron guardar los ajustes del equipo',
  ).then((answer) => answer.settings);

export function useDeskSettings() {
  return useQuery({
    queryKey: deskKeys.all,
    queryFn: ({ signal }) => fetchDeskSettings(signal),
    staleTime: DESK_STALE_MS,
    retry: false,
  });
}

/** The wait past which a customer is "Fuera de plazo". */
export const useWaitThreshold = (): number =>
  useDeskSettings().data?.wait_threshold_s ?? DEFAULT_WAIT_THRESHOLD_S;

export type WaitLevel = 'ok' | 'late' | 'overdue';

/** Orange past the threshold, red past three times it. */
export function waitLevel(waitedSeconds: number | null, thresholdS: number): WaitLevel {
  if (waitedSeconds === null || waitedSeconds < thresholdS) return 'ok';
  return waitedSeconds >= thresholdS * 3 ? 'overdue' : 'late';
}
