/*
 * Stores console operators and their sessions, and decides whether a session is still good.
 * Sessions are found by a hash of their id and carry a last-seen time in milliseconds, which the
 * lookup checks and now and then renews. Changing a password or disabling an operator deletes that
 * operator's sessions in the same transaction. Logins are compared through velmora_nocase when
 * looking up, adding and sorting alike.
 */
import {
  publicOperator,
  SESSION_IDLE_MS,
  type OperatorRole,
  type OperatorRow,
} from '../../repositories/operators.ts';
import { sqlTime } from '../../lib/time.ts';
import { inTransaction, type Pool } from './pool.ts';

const COLUMNS = 'id, login, name, role, disabled, password_hash';
// A session's last-seen time is written at most this often, so polling does not write on every call.
const TOUCH_EVERY_MS = 60 * 1000;

/** Operators and their console sessions, in the shared store: a login on one instance holds on every other. */
export function pgOperatorsRepository(pool: Pool) {
  // Gives undefined when no row matches. The rows include password_hash, while list passes its
  // rows through publicOperator first.
  const one = async (sql: string, params: unknown[]) => (await pool.query<OperatorRow>(sql, params)).rows[0];

  return {
    count: async () => (await pool.query<{ n: number }>('SELECT COUNT(*) AS n FROM operators')).rows[0]!.n,
    findByLogin: (login: string) =>
      one(`SELECT ${COLUMNS} FROM operators WHERE velmora_nocase(login) = velmora_nocase($1)`, [login]),
    find: (id: number) => one(`SELECT ${COLUMNS} FROM operators WHERE id = $1`, [id]),
    async list() {
      const { rows } = await pool.query<OperatorRow>(
        `SELECT ${COLUMNS} FROM operators ORDER BY velmora_nocase(login), id`,
      );
      return rows.map(publicOperator);
    },
    /** Gives the new row, or null when the login is taken (logins ignore case). */
    async add(input: {
      login: string;
      name: string;
      role: OperatorRole;
      passwordHash: string;
    }): Promise<OperatorRow | null> {
      const now = sqlTime();
      // The conflict target needs a unique index on velmora_nocase(login). On a clash DO NOTHING
      // inserts nothing and RETURNING yields no row, which becomes null, so two simultaneous adds
      // of one login cannot both succeed.
      const { rows } = await pool.query<OperatorRow>(
        `INSERT INTO operators (login, name, role, password_hash, created_at, updated_at) VALUES ($1, $2, $3, $4, $5, $5)
         ON CONFLICT (velmora_nocase(login)) DO NOTHING RETURNING ${COLUMNS}`,
        [input.login, input.name, input.role, input.passwordHash, now],
      );
      return rows[0] ?? null;
    },
    /** A new password also ends every open session of that operator. */
    setPasswordHash: (id: number, passwordHash: string) =>
      inTransaction(pool, async (tx) => {
        await tx.query('UPDATE operators SET password_hash = $1, updated_at = $2 WHERE id = $3', [
          passwordHash,
          sqlTime(),
          id,
        ]);
        await tx.query('DELETE FROM operator_sessions WHERE operator_id = $1', [id]);
      }),
    // Both statements commit together, so a failure cannot leave the operator disabled with the
    // old sessions still stored, or the reverse.
    disable: (id: number) =>
      inTransaction(pool, async (tx) => {
        await tx.query('UPDATE operators SET disabled = 1, updated_at = $1 WHERE id = $2', [sqlTime(), id]);
        await tx.query('DELETE FROM operator_sessions WHERE operator_id = $1', [id]);
      }),

    // The caller passes the hash, not the session id itself. created_at and last_seen_ms come from
    // the same instant, so the idle time starts at login.
    async openSession(idHash: Buffer, operatorId: number, now = Date.now()): Promise<void> {
      await pool.query(
        'INSERT INTO operator_sessions (id_hash, operator_id, created_at, last_seen_ms) VALUES ($1, $2, $3, $4)',
        [idHash, operatorId, sqlTime(now), now],
      );
    },
    /** The operator behind a live session; an idle or a disabled one's session is ended. */
    async sessionOperator(idHash: Buffer, now = Date.now()): Promise<OperatorRow | null> {
      const { rows } = await pool.query<OperatorRow & { last_seen_ms: number }>(
        `SELECT o.id, o.login, o.name, o.role, o.disabled, o.password_hash, s.last_seen_ms
         FROM operator_sessions s JOIN operators o ON o.id = s.operator_id WHERE s.id_hash = $1`,
        [idHash],
      );
      const row = rows[0];
      if (!row) return null;
      // Idle time runs from the stored last-seen time, which can lag behind real use by almost
      // TOUCH_EVERY_MS. A session stored at 0 s and last used at 59 s still counts as idle since 0
      // s.
      if (row.disabled === 1 || now - row.last_seen_ms >= SESSION_IDLE_MS) {
        await pool.query('DELETE FROM operator_sessions WHERE id_hash = $1', [idHash]);
        return null;
      }
      // With a 60 s step, a call 59 s after the stored time writes nothing and one at 60 s moves
      // it to now.
      if (now - row.last_seen_ms >= TOUCH_EVERY_MS) {
        await pool.query('UPDATE operator_sessions SET last_seen_ms = $1 WHERE id_hash = $2', [now, idHash]);
      }
      // Drops the joined session column so that callers get a plain operator row.
      const { last_seen_ms: _seen, ...operator } = row;
      return operator;
    },
    async closeSession(idHash: Buffer): Promise<void> {
      await pool.query('DELETE FROM operator_sessions WHERE id_hash = $1', [idHash]);
    },
    // Removes idle sessions that nobody presents again, which sessionOperator would never meet.
    // Gives the number deleted.
    sweepIdleSessions: async (now = Date.now()) =>
      (await pool.query('DELETE FROM operator_sessions WHERE last_seen_ms < $1', [now - SESSION_IDLE_MS]))
        .rowCount ?? 0,
  };
}

export type PgOperatorsRepository = ReturnType<typeof pgOperatorsRepository>;
