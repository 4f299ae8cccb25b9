import { getErrorMessage } from '../core/errors';
import type { LiveChannelState } from '../core/liveChannel';
import type { ChatMessage } from './api';
import { isMessageRead } from './useChatUnreadBadgeSync';

export const CHAT_TITLE = 'Soporte Velmora';
export const STICK_DISTANCE = 80;
export const SCROLL_SAMPLE_MS = 64;
export const RESCROLL_DELAY_MS = 16;
export const FOCUS_SCROLL_DELAY_MS = 100;
export const INITIAL_COMPOSER_HEIGHT = 96;

export const OFFLINE_SUBTITLE = 'Sin conexión';
export const CONNECTING_SUBTITLE = 'Conectando…';

/** Whether news reaches the chat: the open channel, or the polls alone when there is no channel. */
export function chatLinkUp(channel: LiveChannelState, lastReadOk: boolean | null): boolean {
  if (channel === 'open') return true;
  if (channel === 'connecting' || channel === 'retrying') return false;
  return lastReadOk === true;
}

export function chatSubtitle(connected: boolean, clientName: string, online = true, linkUp = true): string {
  if (!online) return OFFLINE_SUBTITLE;
  if (!connected) return CONNECTING_SUBTITLE;
  if (!clientName.trim()) return 'Completá tu nombre para chatear';
  if (!linkUp) return CONNECTING_SUBTITLE;
  return `${clientName} · en línea`;
}

/** The customer's newest stored message, which "Visto" goes under. */
export function newestCustomerMessage(messages: readonly ChatMessage[]): ChatMessage | null {
  let newest: ChatMessage | null = null;
  for (const message of messages) {
    if (message.sender === 'client' && message.id > 0 && (!newest || message.id > newest.id))
      newest = message;
  }
  return newest;
}

/** When staff saw that message: its own `seen_at`, or a later one the channel told of. */
export function seenAtOf(
  message: ChatMessage | null,
  live: { messageId: number; seenAt: string } | null,
): string | null {
  if (!message) return null;
  if (typeof message.seen_at === 'string' && message.seen_at) return message.seen_at;
  return live && live.messageId >= message.id ? live.seenAt : null;
}

export type ErrorSources = {
  localError: string | null;
  sendError: unknown;
  assistanceError: unknown;
  queryError: unknown;
  hasMessages: boolean;
};

/** The one failure shown above the composer, most recent action first. */
export function chatErrorLine({
  localError,
  sendError,
  assistanceError,
  queryError,
  hasMessages,
}: ErrorSources) {
  if (localError) return localError;
  if (sendError) return getErrorMessage(sendError);
  if (assistanceError) return getErrorMessage(assistanceError);
  if (queryError && !hasMessages) return getErrorMessage(queryError);
  return null;
}

export function canSendDraft(draft: string, hasPicture: boolean, hasName: boolean, busy: boolean): boolean {
  return hasName && !busy && (draft.trim() !== '' || hasPicture);
}

/** The new composer height, or null when the measure is to be ignored. */
export function measuredComposerHeight(current: number, measured: number): number | null {
  const next = Math.ceil(measured);
  return next > 0 && Math.abs(next - current) > 1 ? next : null;
}

// Records made on the phone all carry id 0; their own id, else their time, tells them apart.
export function messageKey(message: ChatMessage): string {
  if (message.id !== 0) return String(message.id);
  return typeof message.client_message_id === 'string'
    ? `c-${message.client_message_id}`
    : `0-${message.created_at}`;
}

/** The id of the newest staff message the backend still holds as unread, or null. */
export function newestUnreadStaffId(messages: readonly ChatMessage[]): number | null {
  let newest: number | null = null;
  for (const message of messages) {
    if (
      message.sender === 'operator' &&
      !isMessageRead(message) &&
      (newest === null || message.id > newest)
    ) {
      newest = message.id;
    }
  }
  return newest;
}
