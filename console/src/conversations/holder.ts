import type { ConversationRow, ConversationThread } from '../api/types';

/** The colleague who holds the conversation, when it is not the operator looking at it. */
export function heldByOther(
  thread: Partial<Pick<ConversationThread, 'assigned_to' | 'resolved'>> | undefined,
  me: string,
) {
  const holder = thread?.assigned_to?.trim();
  return holder && holder !== me && !thread?.resolved ? holder : null;
}

/** "{nombre}" in a quick reply becomes the customer's first name, or goes quietly when there is none. */
export function fillCustomerName(text: string, customerName: string | null | undefined): string {
  const first = (customerName ?? '').trim().split(/\s+/)[0] ?? '';
  if (first !== '') return text.replace(/\{nombre\}/gi, first);
  return text.replace(/[ \t]?\{nombre\}/gi, '');
}

/**
 * A quick reply ready to send: the customer's name and the account in rotation now. Without an
 * account the placeholders stay as written, so the operator sees there is nothing to send yet.
 */
export function fillQuickReply(
  text: string,
  customerName: string | null | undefined,
  account: { alias: string; cbu: string; titular: string } | null,
): string {
  const named = fillCustomerName(text, customerName);
  if (!account) return named;
  return named.replace(/\{(alias|cbu|titular)\}/gi, (_whole, field: string) => {
    const value = account[field.toLowerCase() as keyof typeof account]?.trim();
    return value ? value : `{${field}}`;
  });
}

const STANDING = [
  'assigned_to',
  'assigned_operator_id',
  'assigned_at',
  'assigned_by',
  'status',
  'resolved',
  'resolved_by',
  'resolved_at',
  'snoozed_until',
  'snoozed_until_reply',
  'labels',
] as const;

/** The thread with who holds it and how it stands taken from a fresh row (a 409's, say). */
export function withStanding(thread: ConversationThread, row: ConversationRow): ConversationThread {
  const next: Record<string, unknown> = { ...thread };
  for (const field of STANDING) if (field in row) next[field] = row[field];
  return next as ConversationThread;
}
