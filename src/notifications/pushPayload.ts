/*
 * Reads ids and the broadcast flag out of push data, accepting camelCase and snake_case field
 * names. Missing data or fields give undefined, or false for the flag, instead of throwing.
 */
import type { PushData } from '../core/push/pushTypes';

/**
 * The first field in argument order wins, and 0 counts as present: a conversationId of 0 comes out
 * of extractConversationId as "0".
 */
function firstNonEmpty(data: PushData, ...fields: string[]): unknown {
  for (const field of fields) {
    const value = data[field];
    if (value !== undefined && value !== null && value !== '') return value;
  }
  return undefined;
}

export function extractConversationId(data?: PushData | null): string | undefined {
  if (!data) return undefined;
  const value = firstNonEmpty(data, 'conversationId', 'conversation_id');
  return value === undefined ? undefined : String(value);
}

export function extractNoticeId(data?: PushData | null): string | undefined {
  if (!data) return undefined;
  const value = firstNonEmpty(data, 'noticeId', 'notice_id');
  if (value === undefined) return undefined;
  // Unlike the other ids this one is trimmed, so blanks alone count as missing.
  const id = String(value).trim();
  return id === '' ? undefined : id;
}

export function extractClientId(data?: PushData | null): string | undefined {
  if (!data) return undefined;
  const value = firstNonEmpty(data, 'clientId', 'client_id');
  return value === undefined ? undefined : String(value);
}

export function isBroadcastPush(data?: PushData | null): boolean {
  return !!data && data.type === 'broadcast';
}
