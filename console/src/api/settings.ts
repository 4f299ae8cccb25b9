/*
 * Requests for quick replies, platform configuration and greeting, payment accounts, the published
 * version, the APK and the operators. Each function is one call through api or uploadWithProgress,
 * carrying the Spanish text for its failure. Reads take an AbortSignal, and the list reads put an
 * empty array where the answer has none, so callers can map over the result. Nothing here writes
 * to the query cache: after a save the caller refreshes the matching key from settingsKeys.
 */
import { api, uploadWithProgress } from './http';
import type {
  Operator,
  PaymentPair,
  PaymentPairDraft,
  PlatformConfig,
  PlatformLinks,
  Role,
  StaffAnswer,
  VersionDocument,
} from './types';

export type { PlatformLinks } from './types';

/**
 * Each key starts with 'settings', so invalidating settingsKeys.all reaches them all by prefix,
 * while quickReplies(), ['settings', 'quick-replies'], leaves the others cached.
 */
export const settingsKeys = {
  all: ['settings'] as const,
  quickReplies: () => [...settingsKeys.all, 'quick-replies'] as const,
  config: () => [...settingsKeys.all, 'config'] as const,
  paymentPairs: () => [...settingsKeys.all, 'payment-pairs'] as const,
  version: () => [...settingsKeys.all, 'version'] as const,
  operators: () => [...settingsKeys.all, 'operators'] as const,
};

export const PLATFORM_LINK_FIELDS = [
  { field: 'platform_url_ruvo', label: 'Enlace de Ruvo' },
  { field: 'platform_url_pelora', label: 'Enlace de Pelora' },
  { field: 'platform_url_tazu', label: 'Enlace de Tazu' },
  { field: 'platform_url', label: 'Enlace general' },
] as const;

/** The shared replies and the operator's own, with the account in rotation now for {alias}, {cbu}, {titular}. */
export const fetchQuickReplies = (signal?: AbortSignal) =>
  api<StaffAnswer<'/quick-replies', 'get'>>(
    '/quick-replies',
    { signal },
    'No se pudieron cargar las respuestas rápidas',
  ).then((answer) => ({ replies: answer.replies ?? [], placeholders: answer.placeholders ?? null }));

export function saveQuickReply(reply: {
  id?: number;
  name: string;
  text: string;
  scope?: 'shared' | 'personal';
}) {
  // The name is trimmed but the text goes as typed, so its outer spaces and line breaks survive.
  // scope enters the body only when the caller gives one.
  const body = { name: reply.name.trim(), text: reply.text, ...(reply.scope ? { scope: reply.scope } : {}) };
  return reply.id
    ? api<object>(
        `/quick-replies/${reply.id}`,
        { method: 'PUT', body },
        'No se pudo guardar la respuesta rápida',
      )
    : api<object>('/quick-replies', { method: 'POST', body }, 'No se pudo guardar la respuesta rápida');
}

export const deleteQuickReply = (id: number) =>
  api<object>(`/quick-replies/${id}`, { method: 'DELETE' }, 'No se pudo borrar la respuesta rápida');

export const fetchConfig = (signal?: AbortSignal) =>
  api<PlatformConfig>('/config', { signal }, 'No se pudieron cargar los ajustes');

export const savePlatformLinks = (links: PlatformLinks) =>
  api<object>('/config', { method: 'PUT', body: links }, 'No se pudieron guardar los enlaces');

export const saveGreeting = (message: string) =>
  api<object>('/greeting', { method: 'PUT', body: { message } }, 'No se pudo guardar el saludo');

export const fetchPaymentPairs = (signal?: AbortSignal) =>
  api<{ pairs: PaymentPair[] }>(
    '/payment-pairs',
    { signal },
    'No se pudieron cargar las cuentas de pago',
  ).then((answer) => answer.pairs ?? []);

/**
 * Sends the whole list in one PUT, not one account at a time. Each pair is rebuilt from five
 * fields, so a pair_number carried over from a read is not sent. active may be a number when read
 * and goes out as a boolean: 1 becomes true, 0 false.
 */
export const savePaymentPairs = (pairs: PaymentPairDraft[]) =>
  api<{ pairs: PaymentPair[] }>(
    '/payment-pairs',
    {
      method: 'PUT',
      body: {
        pairs: pairs.map(({ alias, cbu, titular, tipo_cuenta, active }) => ({
          alias: alias.trim(),
          cbu: cbu.trim(),
          titular: titular.trim(),
          tipo_cuenta: tipo_cuenta.trim(),
          active: Boolean(active),
        })),
      },
    },
    'No se pudieron guardar las cuentas de pago',
  );

/**
 * An answer without a version becomes {}, which fits the type because every field of
 * VersionDocument is optional.
 */
export const fetchVersion = (signal?: AbortSignal) =>
  api<{ version: VersionDocument }>('/version', { signal }, 'No se pudo cargar la versión publicada').then(
    (answer) => answer.version ?? {},
  );

export const saveVersion = (document: VersionDocument) =>
  api<{ version: VersionDocument }>(
    '/version',
    { method: 'PUT', body: document },
    'No se pudo publicar la versión',
  );

/**
 * The File itself is the request body, under the APK content type, not wrapped in JSON or a form.
 */
export const uploadApk = (file: File, onProgress: (fraction: number) => void) =>
  uploadWithProgress<StaffAnswer<'/apk', 'put'>>(
    '/apk',
    { method: 'PUT', body: file, contentType: 'application/vnd.android.package-archive', onProgress },
    'No se pudo subir el APK',
  );

export const fetchOperators = (signal?: AbortSignal) =>
  api<{ operators: Operator[] }>('/operators', { signal }, 'No se pudieron cargar los operadores').then(
    (answer) => answer.operators ?? [],
  );

export const addOperator = (body: { login: string; name: string; role: Role; password?: string }) =>
  api<StaffAnswer<'/operators', 'post'>>(
    '/operators',
    { method: 'POST', body },
    'No se pudo crear el operador',
  );

export const disableOperator = (id: number) =>
  api<object>(`/operators/${id}/disable`, { method: 'POST', body: {} }, 'No se pudo desactivar el operador');

/**
 * An empty string counts as no password: the body is then {} instead of one with an empty password
 * field.
 */
export const resetOperatorPassword = (id: number, password?: string) =>
  api<StaffAnswer<'/operators/{id}/password', 'post'>>(
    `/operators/${id}/password`,
    { method: 'POST', body: password ? { password } : {} },
    'No se pudo cambiar la contraseña',
  );
