import { sql } from 'kysely';
import type { Executor } from '../../database.ts';

/** The triggers that refuse changes to audit_log (migration 200). */
const TRIGGERS = ['audit_log_no_update', 'audit_log_no_delete'];

/**
 * The triggers missing from audit_log. On SQLite they guard against a mistaken statement only:
 * whoever can write the file can drop them, the service's own user included.
 */
export async function auditProtection(db: Executor): Promise<string[]> {
  const { rows } = await sql<{ name: string }>`
    SELECT name FROM sqlite_master WHERE type = 'trigger' AND tbl_name = 'audit_log'`.execute(db);
  const present = new Set(rows.map((row) => row.name));
  return TRIGGERS.filter((name) => !present.has(name)).map((name) => `the trigger ${name} is missing`);
}
