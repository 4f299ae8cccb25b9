import { sql } from 'kysely';
import type { Executor } from '../../database.ts';

/** The triggers that refuse changes to audit_log (migration 200). */
const TRIGGERS = ['audit_log_append_only', 'audit_log_no_truncate'];

interface Ownership {
  role: string;
  superuser: boolean;
  /** CREATEROLE before PostgreSQL 16 may grant itself any role that is not a superuser. */
  grants_any_role: boolean;
  table_owner: string;
  owns_table: boolean;
  schema_owner: string;
  owns_schema: boolean;
  may_change: boolean;
}

interface TriggerState {
  name: string;
  enabled: string;
  function_owner: string;
  owns_function: boolean;
}

// "Owns" counts the owner itself and every role that can become it (member, or admin of it).
const holds = (owner: string) =>
  `(pg_has_role(current_user, ${owner}, 'MEMBER') OR pg_has_role(current_user, ${owner}, 'MEMBER WITH ADMIN OPTION'))`;

/**
 * Whatever lets the service's own role change or remove audit entries: as a superuser, as the
 * owner of the table, of its triggers' function or of its schema, or through a privilege beyond
 * INSERT and SELECT; and triggers that are missing or do not fire. Empty when the log holds.
 */
export async function auditProtection(db: Executor): Promise<string[]> {
  const { rows } = await sql<Ownership>`
    SELECT current_user AS role, r.rolsuper AS superuser,
      (r.rolcreaterole AND current_setting('server_version_num')::int < 160000) AS grants_any_role,
      c.relowner::regrole::text AS table_owner, ${sql.raw(holds('c.relowner'))} AS owns_table,
      n.nspowner::regrole::text AS schema_owner, ${sql.raw(holds('n.nspowner'))} AS owns_schema,
      (has_table_privilege(c.oid, 'UPDATE') OR has_table_privilege(c.oid, 'DELETE')
        OR has_table_privilege(c.oid, 'TRUNCATE')) AS may_change
    FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
      JOIN pg_roles r ON r.rolname = current_user
    WHERE c.oid = to_regclass('audit_log')`.execute(db);
  const own = rows[0];
  if (!own) return ['the table audit_log is missing'];
  const { rows: triggers } = await sql<TriggerState>`
    SELECT t.tgname AS name, t.tgenabled AS enabled, p.proowner::regrole::text AS function_owner,
      ${sql.raw(holds('p.proowner'))} AS owns_function
    FROM pg_trigger t JOIN pg_proc p ON p.oid = t.tgfoid
    WHERE t.tgrelid = to_regclass('audit_log') AND NOT t.tgisinternal`.execute(db);
  const problems: string[] = [];
  for (const name of TRIGGERS) {
    const trigger = triggers.find((t) => t.name === name);
    // 'O' fires in the ordinary mode, 'A' always; 'D' is disabled and 'R' fires on replicas only.
    if (!trigger) problems.push(`the trigger ${name} is missing`);
    else if (trigger.enabled !== 'O' && trigger.enabled !== 'A')
      problems.push(`the trigger ${name} is disabled (tgenabled = ${trigger.enabled})`);
  }
  const me = `the service's role ${own.role}`;
  if (own.superuser) problems.push(`${me} is a superuser: it can disable the triggers and change any entry`);
  if (own.grants_any_role) problems.push(`${me} has CREATEROLE: it can make itself the owner's member`);
  if (own.owns_table)
    problems.push(
      `audit_log is owned by ${own.table_owner}, which ${me} is or can become: it can disable the triggers`,
    );
  for (const owner of new Set(triggers.filter((t) => t.owns_function).map((t) => t.function_owner)))
    problems.push(
      `the triggers' function is owned by ${owner}, which ${me} is or can become: it can replace it`,
    );
  if (own.owns_schema)
    problems.push(
      `the schema of audit_log is owned by ${own.schema_owner}, which ${me} is or can become: it can drop the table`,
    );
  if (own.may_change && !own.superuser && !own.owns_table)
    problems.push(`${me} was granted UPDATE, DELETE or TRUNCATE on audit_log`);
  return problems;
}
