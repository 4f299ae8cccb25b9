/*
 * Counts the registered devices, reads the history of broadcast pushes, sends a new notice and
 * turns a history row into figures a screen can print. The requests go through the shared `api`
 * helper, each with its own Spanish error text. Both query keys start with the same root, so one
 * invalidation of `broadcastKeys.all` reaches the device count and the history together.
 */
import { api } from '../api/http';
import type { PushRow, StaffAnswer } from '../api/types';

export const BROADCAST_HISTORY_LIMIT = 50;

export const broadcastKeys = {
  all: ['broadcasts'] as const,
  devices: () => [...broadcastKeys.all, 'devices'] as const,
  history: () => [...broadcastKeys.all, 'history'] as const,
};

export const fetchDeviceCount = (signal?: AbortSignal) =>
  api<StaffAnswer<'/devices/count', 'get'>>(
    '/devices/count',
    { signal },
    'No se pudo contar los dispositivos',
  ).then((answer) => answer.devices);

/**
 * The kind goes in the query and is checked again on the answer, so no row of another kind gets
 * through. A missing `pushes` gives an empty list.
 */
export const fetchBroadcasts = (signal?: AbortSignal) =>
  api<{ pushes: PushRow[] }>(
    '/pushes',
    { query: { kind: 'broadcast', limit: BROADCAST_HISTORY_LIMIT }, signal },
    'No se pudo cargar el historial',
  ).then((answer) => (answer.pushes ?? []).filter((push) => push.kind === 'broadcast'));

export const sendBroadcast = (notice: { title: string; body: string }) =>
  api<StaffAnswer<'/broadcasts', 'post'>>(
    '/broadcasts',
    { method: 'POST', body: { title: notice.title.trim(), body: notice.body.trim() } },
    'No se pudo enviar el aviso',
  );

export const DELIVERY_LABELS: Record<string, string> = {
  recorded: 'Registrado (sin envío a dispositivos)',
  sending: 'Enviando…',
  sent: 'Entregado',
  partial: 'Entregado en parte',
  failed: 'Falló',
};

/** Title, body and delivery figures of a broadcast as the push log keeps it. */
export function describePush(push: PushRow) {
  // `??` falls through only on null or undefined: an empty notification title is kept, and
  // `data.title` is not tried.
  const title = push.payload?.notification?.title ?? push.payload?.data?.title ?? '';
  const body = push.payload?.notification?.body ?? push.payload?.data?.body ?? '';
  const devices = push.device_count ?? push.tokens?.length;
  // Without `results`, both counts stay undefined, which is not the same as 0. Two ok results and
  // one failed give sent 2 and failed 1.
  const sent = push.results?.filter((result) => result.ok).length;
  const failed = push.results?.filter((result) => !result.ok).length;
  return { title, body, devices, sent, failed, status: DELIVERY_LABELS[push.status] ?? push.status };
}
