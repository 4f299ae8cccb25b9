/*
 * Reads, saves and deletes the labels over the staff API; useLabels caches the list under
 * labelKeys.all, and neither write touches that cache, so a caller has to invalidate that key to
 * see its change.
 */
import { useQuery } from '@tanstack/react-query';

import { api } from './http';
import type { Label } from './types';

/** The colours an admin may give a label, Mantine's own names. */
export const LABEL_COLORS = [
  'red',
  'pink',
  'grape',
  'violet',
  'indigo',
  'blue',
  'cyan',
  'teal',
  'green',
  'lime',
  'yellow',
  'orange',
  'gray',
] as const;

export const labelKeys = {
  all: ['labels'] as const,
};

export const fetchLabels = (signal?: AbortSignal) =>
  api<{ labels: Label[] }>('/labels', { signal }, 'No se pudieron cargar las etiquetas').then(
    (answer) => answer.labels ?? [],
  );

export function saveLabel(label: { id?: number; name: string; color: string }) {
  const body = { name: label.name.trim(), color: label.color };
  // With an id it is a PUT to that label's own address; without one (or with 0, which is falsy)
  // the label is created by POST.
  return label.id
    ? api<object>(`/labels/${label.id}`, { method: 'PUT', body }, 'No se pudo guardar la etiqueta')
    : api<object>('/labels', { method: 'POST', body }, 'No se pudo guardar la etiqueta');
}

export const deleteLabel = (id: number) =>
  api<object>(`/labels/${id}`, { method: 'DELETE' }, 'No se pudo borrar la etiqueta');

export function useLabels() {
  return useQuery({ queryKey: labelKeys.all, queryFn: ({ signal }) => fetchLabels(signal), retry: false });
}
