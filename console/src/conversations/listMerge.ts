import type { ConversationPage, ConversationRow } from '../api/types';
import { parseBackendTime } from '../format/backendTime';

export type ConversationFilter = 'unanswered' | 'mine' | 'all' | 'snoozed';

/** The customer is waiting: asked for assistance or wrote last, and nobody resolved it since. */
export function isWaiting(row: ConversationRow): boolean {
  if (typeof row.waiting === 'boolean') return row.waiting;
  if (row.resolved) return false;
  return Boolean(row.needs_attention || row.attention_requested || row.last_message?.sender === 'client');
}

const digitsOf = (text: string) => text.replace(/\D/g, '');

export function matchesSearch(row: ConversationRow, search: string): boolean {
  const wanted = search.trim().toLowerCase();
  if (wanted === '') return true;
  if ((row.client_name ?? '').toLowerCase().includes(wanted)) return true;
  const digits = digitsOf(wanted);
  return digits !== '' && digitsOf(row.client_phone ?? '').includes(digits);
}

export function matchesFilter(
  row: ConversationRow,
  filter: ConversationFilter,
  operatorName: string,
  narrow: { resolved?: 'yes'; label?: number } = {},
): boolean {
  if (narrow.label !== undefined && !(row.labels ?? []).some((label) => label.id === narrow.label))
    return false;
  if (filter === 'unanswered') return isWaiting(row);
  // "Mías" are the open ones; the resolved ones only when asked for, on their own.
  if (filter === 'mine')
    return row.assigned_to === operatorName && Boolean(row.resolved) === (narrow.resolved === 'yes');
  if (filter === 'snoozed') return isSnoozed(row);
  return true;
}

export const isSnoozed = (
  row: Pick<ConversationRow, 'resolved' | 'snoozed_until' | 'snoozed_until_reply'>,
  now = new Date(),
) =>
  !row.resolved &&
  Boolean(
    row.snoozed_until_reply ||
    (row.snoozed_until && (parseBackendTime(row.snoozed_until)?.getTime() ?? 0) > now.getTime()),
  );

/** "Sin responder": the longest wait first; every other list: the newest activity first. */
export function listOrder(filter: ConversationFilter): (a: ConversationRow, b: ConversationRow) => number {
  if (filter === 'unanswered') {
    const since = (row: ConversationRow) => row.waiting_since ?? activity(row);
    return (a, b) => (since(a) < since(b) ? -1 : since(a) > since(b) ? 1 : 0);
  }
  return (a, b) => (activity(a) < activity(b) ? 1 : activity(a) > activity(b) ? -1 : 0);
}

const activity = (row: ConversationRow) => row.last_message?.created_at ?? row.last_message_at ?? '';

/**
 * Folds rows that changed since the last poll into the loaded pages: each leaves the place it had,
 * and comes back into the first page, in the list's order, if it still belongs to the list.
 *
 * Times on the wire have whole seconds, so rows often tie. By activity a changed row is the newer
 * one; by wait it is not (a follow-up does not restart a wait), so there a tie keeps the order the
 * backend gave, which it sorted to the millisecond, and a row new to the list goes after.
 */
export function mergeChangedRows(
  pages: ConversationPage[],
  changed: ConversationRow[],
  keep: (row: ConversationRow) => boolean,
  filter: ConversationFilter = 'all',
): ConversationPage[] {
  if (changed.length === 0 || pages.length === 0) return pages;
  const order = listOrder(filter);
  const place = new Map<string, number>();
  pages.flatMap((page) => page.conversations).forEach((row, index) => place.set(row.client_id, index));
  const placeOf = (row: ConversationRow) => place.get(row.client_id) ?? Number.MAX_SAFE_INTEGER;
  const ids = new Set(changed.map((row) => row.client_id));
  const rest = pages.map((page) => ({
    ...page,
    conversations: page.conversations.filter((row) => !ids.has(row.client_id)),
  }));
  // With more pages to come, a row that sorts past the last loaded row, as it was loaded (the next
  // page's cursor), belongs to a page not read yet, which brings it; folding it in here would show
  // it twice. A tie counts as past for a row not loaded before: the cursor has the milliseconds the
  // wire times lack.
  const lastPage = pages[pages.length - 1];
  const edge = lastPage.next_before ? lastPage.conversations[lastPage.conversations.length - 1] : undefined;
  const inView = (row: ConversationRow) => {
    if (!edge) return true;
    const side = order(row, edge);
    return side < 0 || (side === 0 && placeOf(row) <= placeOf(edge));
  };
  const arriving = changed.filter((row) => keep(row) && inView(row));
  const tieBreak = (a: ConversationRow, b: ConversationRow) =>
    filter === 'unanswered' ? placeOf(a) - placeOf(b) : 0;
  const top = [...arriving, ...rest[0].conversations].sort((a, b) => order(a, b) || tieBreak(a, b));
  rest[0] = { ...rest[0], conversations: top };
  return rest;
}
