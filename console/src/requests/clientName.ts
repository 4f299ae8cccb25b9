import type { TransactionKind } from '../api/types';

const RECORD_PREFIX = /^\(\s*app\s*m\s*\)\s*/i;

/**
 * The app files one display name per request: "Ana Gómez (ana77)(Pelora)" for
 * credit and user requests, "ana77 (Ruvo) - CBU: 123" for prizes. This takes
 * the customer's name and platform user back out of it.
 */
export function splitClientName(recorded: string, kind: TransactionKind): { name: string; user: string } {
  const text = (recorded ?? '').replace(RECORD_PREFIX, '').trim();
  if (kind === 'prize') {
    const user = text
      .split(' - ')[0]
      .replace(/\s*\([^()]*\)$/, '')
      .trim();
    return { name: '', user };
  }
  const match = /^(.*?)\s*\(([^()]*)\)(?:\s*\([^()]*\))?$/.exec(text);
  if (!match) return { name: text, user: '' };
  return { name: match[1].trim(), user: match[2].trim() };
}

/** Who a request is for: the backend's own fields, else read from the label. */
export function requestPerson(row: {
  client_name: string;
  kind: TransactionKind;
  customer_name?: string;
  platform_user?: string;
}) {
  if (row.customer_name !== undefined || row.platform_user !== undefined) {
    return { name: row.customer_name ?? '', user: row.platform_user ?? '' };
  }
  return splitClientName(row.client_name, row.kind);
}

export const displayPerson = (person: { name: string; user: string }) =>
  person.name || person.user || 'Sin nombre';
