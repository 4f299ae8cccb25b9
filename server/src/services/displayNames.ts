import { HIDDEN_OPERATOR_NAME } from '@velmora/protocol/customerShapes';
import type { Store } from '../store/index.ts';

const HIDE_KEY = 'hide_operator_names';
export const MAX_CUSTOMER_NAME_CHARS = 40;
// Another instance's change is picked up within this long (a chat read or a typing event asks).
const REFRESH_MS = 5000;

export class CustomerNameError extends Error {}

/** The first word of an operator's display name: what customers see unless the operator chose otherwise. */
export const firstName = (name: string) => name.trim().split(/\s+/)[0] || HIDDEN_OPERATOR_NAME;

export interface Names {
  hidden: boolean;
  /** Staff display name → the name customers see. */
  byStaffName: Map<string, string>;
}

/** Resolves the name customers see for a staff line from the name it was signed with. */
export function shownName(names: Names, staffName: string | null | undefined): string {
  if (names.hidden || !staffName) return HIDDEN_OPERATOR_NAME;
  return names.byStaffName.get(staffName) ?? firstName(staffName);
}

/**
 * Who answers, as the customer sees it: each operator's "Nombre para clientes" (default their first
 * name), or "Soporte" for everyone while admins hide names. Read from the operators at most every
 * few seconds; a change made here tells the listeners at once (the chat drops its rendered threads).
 */
export function displayNamesService(store: Pick<Store, 'operators' | 'config'>) {
  let names: Names | null = null;
  let signature = '';
  let readAtMs = 0;
  let reading: Promise<Names> | null = null;
  const listeners = new Set<() => void>();

  async function load(): Promise<Names> {
    const [rows, hidden] = await Promise.all([store.operators.customerNames(), store.config.read(HIDE_KEY)]);
    const byStaffName = new Map<string, string>();
    // Lowest id first: two operators of one display name show the older one's choice.
    for (const row of rows)
      if (!byStaffName.has(row.name)) byStaffName.set(row.name, row.customer_name ?? firstName(row.name));
    const next = { hidden: hidden === '1', byStaffName };
    const nextSignature = JSON.stringify([next.hidden, [...byStaffName]]);
    const moved = names !== null && nextSignature !== signature;
    names = next;
    signature = nextSignature;
    readAtMs = Date.now();
    if (moved) for (const listener of listeners) listener();
    return next;
  }

  async function current(): Promise<Names> {
    if (names && Date.now() - readAtMs < REFRESH_MS) return names;
    reading ??= load().finally(() => {
      reading = null;
    });
    return reading;
  }

  return {
    current,
    shownName,
    /** Called when the names customers see may have changed. */
    onChange(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    hidden: async () => (await current()).hidden,
    async setHidden(hidden: boolean): Promise<void> {
      await store.config.write(HIDE_KEY, hidden ? '1' : '0');
      await load();
    },
    /** Empty or null: back to the first name. */
    async setCustomerName(operatorId: number, value: string | null): Promise<string | null> {
      const name = value?.trim().replace(/\s+/g, ' ') || null;
      if (name !== null && name.length > MAX_CUSTOMER_NAME_CHARS)
        throw new CustomerNameError(
          `El nombre para clientes admite hasta ${MAX_CUSTOMER_NAME_CHARS} caracteres`,
        );
      await store.operators.setCustomerName(operatorId, name);
      await load();
      return name;
    },
  };
}

export type DisplayNames = ReturnType<typeof displayNamesService>;
