import { api, uploadWithProgress } from '../api/http';
import type {
  Colleague,
  ConversationPage,
  ConversationStatus,
  ConversationThread,
  StaffAnswer,
} from '../api/types';
import type { ConversationFilter } from './listMerge';

export const PAGE_SIZE = 50;

/** Beyond the filter: "Mías" resolved ones, one label. */
export type ListNarrowing = { resolved?: 'yes'; label?: number };

export const conversationKeys = {
  all: ['conversations'] as const,
  lists: () => [...conversationKeys.all, 'list'] as const,
  list: (filter: ConversationFilter, search: string, narrow: ListNarrowing = {}) =>
    [...conversationKeys.lists(), filter, search, narrow] as const,
  thread: (clientId: string) => [...conversationKeys.all, 'thread', clientId] as const,
  colleagues: () => [...conversationKeys.all, 'colleagues'] as const,
};

export function fetchConversationPage(params: {
  filter?: ConversationFilter;
  search?: string;
  before?: string | null;
  since?: string;
  /** "Mías" shows the open ones; `yes` the resolved ones instead. */
  resolved?: 'no' | 'yes' | 'any';
  label?: number;
  signal?: AbortSignal;
}): Promise<ConversationPage> {
  return api<ConversationPage>(
    '/conversations',
    {
      query: {
        limit: PAGE_SIZE,
        filter: params.filter,
        q: params.search?.trim(),
        before: params.before,
        since: params.since,
        resolved: params.resolved,
        label: params.label,
      },
      signal: params.signal,
    },
    'No se pudieron cargar las conversaciones',
  );
}

// A thread opens at its newest page; older ones come as the operator scrolls up.
export const THREAD_PAGE = 200;

/** The newest page of the thread; with `afterId` only what came after it; with `beforeId` the page before it. */
export function fetchThread(
  clientId: string,
  { afterId, beforeId }: { afterId?: number; beforeId?: number },
  signal?: AbortSignal,
): Promise<ConversationThread> {
  // The two modes exclude each other. A non-zero `afterId` sends only `after_id`, without a limit,
  // and `beforeId` is then ignored. Otherwise up to 200 messages are asked for, and leaving out
  // `beforeId` gives the newest page.
  return api<ConversationThread>(
    `/conversations/${encodeURIComponent(clientId)}/messages`,
    { query: afterId ? { after_id: afterId } : { before_id: beforeId, limit: THREAD_PAGE }, signal },
    'No se pudieron cargar los mensajes',
  );
}

/**
 * The message goes out exactly as given; unlike `sendNote`, no whitespace is trimmed here.
 */
export function sendReply(clientId: string, body: { message: string; image_url?: string }) {
  return api<StaffAnswer<'/conversations/{clientId}/messages', 'post'>>(
    `/conversations/${encodeURIComponent(clientId)}/messages`,
    { method: 'POST', body },
    'No se pudo enviar el mensaje',
  );
}

/**
 * Encoding keeps the id within one path segment: "a/b" becomes "a%2Fb" instead of adding a level.
 * `rest` is inserted as it is, so it must be a fixed path piece.
 */
const conversationPath = (clientId: string, rest: string) =>
  `/conversations/${encodeURIComponent(clientId)}/${rest}`;

/**
 * What the operator saw of the conversation when acting: who held it (`assigned_operator_id`) and its
 * standing. A colleague's change since then is refused with 409 and the fresh row.
 */
export type Seen = { assignedTo?: number | null; status?: ConversationStatus };

const seenBody = (seen: Seen) => ({
  ...(seen.assignedTo !== undefined ? { from_assigned_to: seen.assignedTo } : {}),
  ...(seen.status !== undefined ? { from_status: seen.status } : {}),
});

/** Answers 409 naming the holder when a colleague has it and `takeOver` is not set. */
export function attendConversation(clientId: string, takeOver = false, seen: Seen = {}) {
  return api<StaffAnswer<'/conversations/{clientId}/attend', 'post'>>(
    conversationPath(clientId, 'attend'),
    { method: 'POST', body: { take_over: takeOver, ...seenBody(seen) } },
    'No se pudo atender la conversación',
  );
}

/** Takes the longest waiting conversation nobody holds; null when none waits. */
export function takeNextConversation() {
  return api<StaffAnswer<'/conversations/next', 'post'>>(
    '/conversations/next',
    { method: 'POST', body: {} },
    'No se pudo tomar la siguiente conversación',
  ).then((answer) => answer.conversation ?? null);
}

export function sendNote(clientId: string, text: string) {
  return api<StaffAnswer<'/conversations/{clientId}/notes', 'post'>>(
    conversationPath(clientId, 'notes'),
    { method: 'POST', body: { text: text.trim() } },
    'No se pudo guardar la nota',
  );
}

/**
 * Either a moment at which the snooze ends or a snooze that lasts until a reply; the object is
 * sent unchanged as the request body.
 */
export type SnoozeChoice = { until: string } | { until_reply: true };

export function snoozeConversation(clientId: string, choice: SnoozeChoice, seen: Seen = {}) {
  return api<object>(
    conversationPath(clientId, 'snooze'),
    { method: 'POST', body: { ...choice, ...seenBody({ status: seen.status }) } },
    'No se pudo posponer',
  );
}

export function unsnoozeConversation(clientId: string, seen: Seen = {}) {
  return api<object>(
    `${conversationPath(clientId, 'snooze')}${seen.status ? `?from_status=${seen.status}` : ''}`,
    { method: 'DELETE' },
    'No se pudo quitar la posposición',
  );
}

export function assignConversation(clientId: string, operatorId: number, seen: Seen = {}) {
  return api<object>(
    conversationPath(clientId, 'assign'),
    { method: 'POST', body: { operator_id: operatorId, ...seenBody({ assignedTo: seen.assignedTo }) } },
    'No se pudo asignar la conversación',
  );
}

export function addLabel(clientId: string, labelId: number) {
  return api<object>(
    conversationPath(clientId, 'labels'),
    { method: 'POST', body: { label_id: labelId } },
    'No se pudo poner la etiqueta',
  );
}

export function removeLabel(clientId: string, labelId: number) {
  return api<object>(
    conversationPath(clientId, `labels/${labelId}`),
    { method: 'DELETE' },
    'No se pudo quitar la etiqueta',
  );
}

/** "I have this open" (and "I am typing"): colleagues see it on their screen. */
export function beatPresence(clientId: string, typing: boolean) {
  return api<object>(
    conversationPath(clientId, 'presence'),
    { method: 'POST', body: { typing } },
    'Sin conexión',
  );
}

/**
 * Unwraps the list, so the cache holds a plain array; a missing `colleagues` becomes an empty one.
 */
export const fetchColleagues = (signal?: AbortSignal) =>
  api<{ colleagues: Colleague[] }>('/colleagues', { signal }, 'No se pudieron cargar los operadores').then(
    (answer) => answer.colleagues ?? [],
  );

export function resolveConversation(clientId: string, seen: Seen = {}) {
  return api<object>(
    `/conversations/${encodeURIComponent(clientId)}/resolve`,
    { method: 'POST', body: seenBody(seen) },
    'No se pudo marcar como resuelta',
  );
}

export const PICTURE_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'image/gif'];

/**
 * Sent as form data under the field name `image`, through the upload variant of the helper rather
 * than `api`.
 */
export function uploadPicture(file: File) {
  const form = new FormData();
  form.append('image', file, file.name);
  return uploadWithProgress<StaffAnswer<'/uploads', 'post'>>(
    '/uploads',
    { method: 'POST', body: form },
    'No se pudo subir la imagen',
  );
}
