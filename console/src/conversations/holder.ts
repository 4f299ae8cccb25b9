import type { ConversationThread } from '../api/types';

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
