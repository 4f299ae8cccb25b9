/*
 * Appends entries to the `audit_log` table and reads them back in pages. Both go through the
 * executor of the store context, so an entry appended on an open transaction is kept or rolled
 * back together with it. A reader moves to older entries by passing the lowest id it holds as
 * `beforeId`.
 */
import type { Insertable, Selectable } from 'kysely';
import { columnList } from './columns.ts';
import type { StoreContext } from './context.ts';
import type { AuditLogTable } from './database.ts';
import { auditProtection as postgresProtection } from './dialect/postgres/auditGuard.ts';
import { auditProtection as sqliteProtection } from './dialect/sqlite/auditGuard.ts';

export type NewAuditEntry = Insertable<AuditLogTable>;

export type AuditRow = Selectable<AuditLogTable>;

export interface AuditFilters {
  operator?: string;
  action?: string;
  fromMs?: number;
  toMs?: number;
}

const COLUMNS = columnList<AuditRow>()([
  'id',
  'at',
  'at_ms',
  'operator_id',
  'operator_name',
  'action',
  'address',
  'target',
  'before_json',
  'after_json',
  'claimed_name',
]);

/** The audit log: rows are only ever added (the database refuses changes and deletions). */
export function auditStore({ db, dialect }: StoreContext) {
  return {
    async append(entry: NewAuditEntry): Promise<void> {
      await db.insertInto('audit_log').values(entry).execute();
    },
    /** What would let the service's own database role change or remove entries; empty when the log holds. */
    protection: (): Promise<string[]> =>
      dialect.name === 'postgres' ? postgresProtection(db) : sqliteProtection(db),
    /** Newest first, strictly before `beforeId`. */
    page(filters: AuditFilters, limit: number, beforeId = Number.MAX_SAFE_INTEGER): Promise<AuditRow[]> {
      // Paging by id rather than by offset keeps pages steady while entries are added: after a
      // page ending at id 120, `beforeId` 120 gives 119 and lower.
      let query = db.selectFrom('audit_log').select(COLUMNS).where('id', '<', beforeId);
      // An empty string counts as no filter.
      if (filters.operator) query = query.where('operator_name', '=', filters.operator);
      if (filters.action) query = query.where('action', '=', filters.action);
      // Tested against undefined so that 0 still works as a bound.
      if (filters.fromMs !== undefined) query = query.where('at_ms', '>=', filters.fromMs);
      if (filters.toMs !== undefined) query = query.where('at_ms', '<', filters.toMs);
      return query.orderBy('id', 'desc').limit(limit).execute() as Promise<AuditRow[]>;
    },
  };
}
