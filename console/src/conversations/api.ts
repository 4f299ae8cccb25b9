import { api, uploadWithProgress } from '../api/http';
import type { ChatMessage, ConversationPage, ConversationThread } from '../api/types';
import type { ConversationFilter } from './listMerge';

export const PAGE_SIZE = 50;

export const conversationKeys = {
  all: ['conversations'] as const,
  lists: () => [...conversationKeys.all, 'list'] as const,
  list: (filter: ConversationFilter, search: string) =>
    [...conversationKeys.lists(), filter, search] as const,
  thread: (clientId: string) => [...conversationKeys.all, 'thread', clientId] as const,
};

export function fetchConversationPage(params: {
  filter?: ConversationFilter;
  search?: string;
  before?: string | null;
  since?: string;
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
      },
      signal: params.signal,
    },
    'No se pudieron cargar las conversaciones',
  );
}

export function fetchThread(
  clientId: string,
  afterId?: number,
  signal?: AbortSignal,
): Promise<ConversationThread> {
  return api<ConversationThread>(
    `/conversations/${encodeURIComponent(clientId)}/messages`,
    { query: { after_id: afterId }, signal },
    'No se pudieron cargar los mensajes',
  );
}

export function sendReply(clientId: string, body: { message: string; image_url?: string }) {
  return api<{ message: ChatMessage }>(
    `/conversations/${encodeURIComponent(clientId)}/messages`,
    { method: 'POST', body },
    'No se pudo enviar el mensaje',
  );
}

export function attendConversation(clientId: string) {
  return api<{ message: ChatMessage }>(
    `/conversations/${encodeURIComponent(clientId)}/attend`,
    { method: 'POST', body: {} },
    'No se pudo atender la conversación',
  );
}

export function resolveConversation(clientId: string) {
  return api<object>(
    `/conversations/${encodeURIComponent(clientId)}/resolve`,
    { method: 'POST', body: {} },
    'No se pudo marcar como resuelta',
  );
}

export const PICTURE_TYPES = ['image/jpeg', 'image/png', 'image/webp', 'image/gif'];

export function uploadPicture(file: File) {
  const form = new FormData();
  form.append('image', file, file.name);
  return uploadWithProgress<{ url: string }>(
    '/uploads',
    { method: 'POST', body: form },
    'No se pudo subir la imagen',
  );
}
