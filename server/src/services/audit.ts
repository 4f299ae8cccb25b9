import { nullable } from '@velmora/protocol/wire';
import { Type, type Static } from 'typebox';
import { CLIENT_ID_PATTERN } from '@velmora/protocol';
import { sqlTime } from '../lib/time.ts';
import { DEFAULT_TIME_ZONE } from '../lib/zonedDays.ts';
import { auditText } from './auditText.ts';
import type { Store } from '../store/index.ts';
import type { AuditFilters, AuditRow } from '../store/audit.ts';

export interface AuditRecord {
  /** Who acted; null for a failed sign-in, where nobody is known. */
  operator: { id: number | null; name: string | null } | null;
  /** A name the caller gave for itself that nothing proves (a staff-key call's `operator_name`). */
  claim?: string | null;
  /** What was done, as "resource.verb": "transaction.status", "session.login_failed". */
  action: string;
  /** The caller's address. */
  address: string | null;
  /** What it was done to: "pedido 41", a login, a quick reply's name. */
  target?: string | null;
  before?: unknown;
  after?: unknown;
}

/** One entry as the staff API answers it; the route publishes this shape. */
export const AuditEntryShape = Type.Object({
  id: Type.Integer(),
  at: Type.String(),
  operator_name: nullable(Type.String()),
  /** The name a staff-key call gave; the actor is then "clave de administración". */
  claimed_name: nullable(Type.String()),
  action: Type.String(),
  address: nullable(Type.String()),
  target: nullable(Type.String()),
  before: Type.Unknown(),
  after: Type.Unknown(),
  /** The entry in words: "Sofía asignó la conversación de Ana Gómez a Lucía". */
  text: Type.String(),
});
export type AuditEntry = Static<typeof AuditEntryShape>;

// Secrets never reach the log, whatever a caller passes.
const SECRET_KEYS = /pass(word)?|hash|token|secret|key/i;

function scrub(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(scrub);
  if (value && typeof value === 'object') {
    return Object.fromEntries(
      Object.entries(value as Record<string, unknown>).map(([key, item]) => [
        key,
        SECRET_KEYS.test(key) ? '••••' : scrub(item),
      ]),
    );
  }
  return value;
}

const CLIENT_ID = new RegExp(CLIENT_ID_PATTERN);
const isClientId = (value: string | null): value is string => value !== null && CLIENT_ID.test(value);

const json = (value: unknown) => (value === undefined ? null : JSON.stringify(scrub(value)));
const parse = (text: string | null) => (text === null ? null : (JSON.parse(text) as unknown));

export function toAuditEntry(
  row: AuditRow,
  customer: (clientId: string) => string = () => 'un cliente',
  timeZone = DEFAULT_TIME_ZONE,
): AuditEntry {
  const entry = {
    id: row.id,
    at: row.at,
    operator_name: row.operator_name,
    claimed_name: row.claimed_name,
    action: row.action,
    address: row.address,
    target: row.target,
    before: parse(row.before_json),
    after: parse(row.after_json),
  };
  return { ...entry, text: auditText(entry, customer, timeZone) };
}

/** Who the log names for what `npm run operator` does: whoever runs it on the server. */
export const CLI_ACTOR = 'línea de comandos';

/** How the log names a customer: their name, else their phone. */
async function customerNames(store: Store, rows: AuditRow[]): Promise<(clientId: string) => string> {
  const ids = [...new Set(rows.map((row) => row.target).filter((t): t is string => isClientId(t)))];
  const names = new Map<string, string>();
  for (const id of ids) {
    const client = await store.clients.find(id);
    const name = client?.name.trim() || client?.phone.trim();
    if (name) names.set(id, name);
  }
  return (clientId) => names.get(clientId) ?? 'un cliente sin nombre';
}

export function auditService(store: Store, timeZone = DEFAULT_TIME_ZONE) {
  return {
    /** Writes one staff action. */
    async record(entry: AuditRecord): Promise<void> {
      const now = Date.now();
      await store.audit.append({
        at: sqlTime(now),
        at_ms: now,
        operator_id: entry.operator?.id ?? null,
        operator_name: entry.operator?.name ?? null,
        claimed_name: entry.claim ?? null,
        action: entry.action,
        address: entry.address,
        target: entry.target ?? null,
        before_json: json(entry.before),
        after_json: json(entry.after),
      });
    },
    /** Checked at start-up: what would let the service's own database role bend the log. */
    protection: (): Promise<string[]> => store.audit.protection(),
    async page(filters: AuditFilters, limit: number, beforeId?: number): Promise<AuditEntry[]> {
      const rows = await store.audit.page(filters, limit, beforeId);
      const customer = await customerNames(store, rows);
      return rows.map((row) => toAuditEntry(row, customer, timeZone));
    },
  };
}

export type { AuditFilters };
