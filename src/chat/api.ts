import { isAttendanceLine } from '@velmora/protocol';
import type { AssistanceBody, SendMessageBody } from '@velmora/protocol/wire';
import type { Static } from 'typebox';

import { asRecord, requireSuccess } from '../core/answers';
import { ruvoGetIfChanged, ruvoRequest } from '../core/apiClient';
import { resolveMediaUrl } from '../core/media';

export type ChatMessage = {
  id: number;
  sender: string;
  message?: string | null;
  image_url: string | null;
  created_at: string;
  is_read: number | boolean;
  [field: string]: unknown;
};

export type ChatThread = {
  messages: ChatMessage[];
  conversationId?: string | number | null;
  /** The backend's tag of the answer this thread was read from; sent back to ask whether it moved. */
  etag?: string | null;
};

export type PickedImage = {
  uri: string;
  mimeType?: string | null;
  fileName?: string | null;
};

/**
 * The body of "/messages/send", as the backend takes it; the app always names the sender. Its
 * `client_message_id` is made on the phone when the customer sends: a repeat with it is stored once.
 */
export type SendMessageRequest = Static<typeof SendMessageBody> & { client_name: string };

/** The body of "/messages/assistance"; the app always asks for the opening message. */
export type AssistanceRequest = Static<typeof AssistanceBody> & { client_name: string; ensure_message: true };

export type SendMessageResult = { success: true; message: ChatMessage; [field: string]: unknown };
export type AssistanceResult = { success: true; [field: string]: unknown };

export const LOAD_MESSAGES_FAILED = 'No se pudieron cargar los mensajes';
export const SEND_MESSAGE_FAILED = 'No se pudo enviar el mensaje';
export const ASSISTANCE_FAILED = 'No se pudo solicitar asistencia';

function absoluteImage(url: unknown): string | null {
  return typeof url === 'string' ? (resolveMediaUrl(url) ?? null) : null;
}

/** The thread; given the copy held, that same copy while the backend says it has not changed. */
export async function fetchClientMessages(clientId: string, held?: ChatThread): Promise<ChatThread> {
  const read = await ruvoGetIfChanged(`/messages/client/${encodeURIComponent(clientId)}`, held?.etag);
  if (read.notModified) {
    if (held) return held;
    // A 304 for a copy this caller does not hold: read it whole.
    return fetchClientMessages(clientId);
  }
  const answer = requireSuccess(read.data, LOAD_MESSAGES_FAILED);
  const listed = Array.isArray(answer.messages) ? answer.messages : [];
  const messages = listed
    .filter((item): item is ChatMessage => !!asRecord(item))
    .filter((item) => !isAttendanceLine(item))
    .map((item) => ({ ...item, image_url: absoluteImage(item.image_url) }));
  const thread: ChatThread = {
    messages,
    conversationId: answer.conversation_id as ChatThread['conversationId'],
  };
  if (read.etag) thread.etag = read.etag;
  return thread;
}

export async function sendClientMessage(
  request: SendMessageRequest,
  { timeoutMs }: { timeoutMs?: number } = {},
): Promise<SendMessageResult> {
  const body = await ruvoRequest('/messages/send', { method: 'POST', body: request, timeoutMs });
  const answer = requireSuccess(body, SEND_MESSAGE_FAILED);
  const stored = asRecord(answer.message) as ChatMessage | undefined;
  const message: ChatMessage = stored
    ? { ...stored, image_url: absoluteImage(stored.image_url) }
    : {
        id: 0,
        sender: 'client',
        message: request.message ?? '',
        image_url: absoluteImage(request.image_url),
        created_at: new Date().toISOString(),
        is_read: 0,
        ...(request.client_message_id ? { client_message_id: request.client_message_id } : {}),
      };
  return { ...answer, success: true, message };
}

export async function requestAssistance(request: AssistanceRequest): Promise<AssistanceResult> {
  const body = await ruvoRequest('/messages/assistance', { method: 'POST', body: request });
  return requireSuccess(body, ASSISTANCE_FAILED) as AssistanceResult;
}

/** Side work: the caller neither waits for it nor sees its failures. */
export async function markChatOpened(clientId: string, phone?: string | null): Promise<void> {
  const body: Record<string, string> = { client_id: clientId };
  if (phone) body.phone = phone;
  try {
    await ruvoRequest('/transactions/mark-chat-opened', { method: 'POST', body });
  } catch {
    // the backend learns it on the next opening
  }
}
