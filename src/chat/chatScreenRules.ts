import { getErrorMessage } from '../core/errors';
import type { ChatMessage } from './api';
import { isMessageRead } from './useChatUnreadBadgeSync';

export const CHAT_TITLE = 'Soporte Velmora';
export const STICK_DISTANCE = 80;
export const SCROLL_SAMPLE_MS = 64;
export const RESCROLL_DELAY_MS = 16;
export const FOCUS_SCROLL_DELAY_MS = 100;
export const INITIAL_COMPOSER_HEIGHT = 96;

export const OFFLINE_SUBTITLE = 'Sin conexión';

export function chatSubtitle(connected: boolean, clientName: string, online = true): string {
  if (!online) return OFFLINE_SUBTITLE;
  if (!connected) return 'Conectando…';
  if (!clientName.trim()) return 'Completá tu nombre para chatear';
  return `${clientName} · en vivo`;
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
