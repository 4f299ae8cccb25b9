/*
 * Keeps operator accounts and their sessions, each session stored under a key buffer that the
 * caller supplies. `openSession` starts the idle clock, `sessionOperator` moves it forward on use,
 * and `sweepIdleSessions` removes what was left idle. A session lookup joins the operator's
 * current row, so a changed role or disabled flag counts at once. `list` strips the password hash,
 * but the other lookups return the full row with it.
 */
import type { Db } from '../db/database.ts';
import { sqlTime } from '../lib/time.ts';

export type OperatorRole = 'admin' | 'agent';

export interface OperatorRow {
  id: number;
  login: string;
  name: string;
  role: OperatorRole;
  disabled: number;
  password_hash: string;
}

/** What leaves the service about an operator: never the hash. */
export interface PublicOperator {
  id: number;
  login: string;
  name: string;
  role: OperatorRole;
  disabled: boolean;
}

/**
 * Held as a string with its own anchors, so the whole login has to match: `ab` fits, while `a` and
 * `a b` do not.
 */
export const LOGIN_PATTERN = '^[A-Za-z0-9._-]{2,40}$';
/**
 * Counted from the stored last-seen time, not from when the session was opened, so use extends it.
 */
export const SESSION_IDLE_MS = 12 * 60 * 60 * 1000;
// A session's last-seen time is written at most this often, so polling does not write on every call.
const TOUCH_EVERY_MS = 60 * 1000;

/**
 * Copies named fields instead of spreading the row, so a column added to `OperatorRow` does not
 * slip out through here.
 */
export function publicOperator(row: OperatorRow): PublicOperator {
  return { id: row.id, login: row.login, name: row.name, role: row.role, disabled: row.disabled === 1 };
}

export function operatorsRepository(db: Db) {
  const COLUMNS = 'id, login, name, role, disabled, password_hash';
  const byLogin = db.prepare<[string], OperatorRow>(`SELECT ${COLUMNS} FROM operators WHERE login = ?`);
  const byId = db.prepare<[number], OperatorRow>(`SELECT ${COLUMNS} FROM operators WHERE id = ?`);
  const all = db.prepare<[], OperatorRow>(`SELECT ${COLUMNS} FROM operators ORDER BY login`);
  const count = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM operators');
  const insert = db.prepare<[string, string, OperatorRole, string, string, string]>(
    `INSERT INTO operators (login, name, role, password_hash, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const setHash = db.prepare<[string, string, number]>(
    'UPDATE operators SET password_hash = ?, updated_at = ? WHERE id = ?',
  );
  const setDisabled = db.prepare<[number, string, number]>(
    'UPDATE operators SET disabled = ?, updated_at = ? WHERE id = ?',
  );

  const insertSession = db.prepare<[Buffer, number, string, number]>(
    'INSERT INTO operator_sessions (id_hash, operator_id, created_at, last_seen_ms) VALUES (?, ?, ?, ?)',
  );
  const sessionOperator = db.prepare<[Buffer], OperatorRow & { last_seen_ms: number }>(
    `SELECT o.id, o.login, o.name, o.role, o.disabled, o.password_hash, s.last_seen_ms
     FROM operator_sessions s JOIN operators o ON o.id = s.operator_id WHERE s.id_hash = ?`,
  );
  const touchSession = db.prepare<[number, Buffer]>(
    'UPDATE operator_sessions SET last_seen_ms = ? WHERE id_hash = ?',
  );
  const deleteSession = db.prepare<[Buffer]>('DELETE FROM operator_sessions WHERE id_hash = ?');
  const deleteSessionsOf = db.prepare<[number]>('DELETE FROM operator_sessions WHERE operator_id = ?');
  const deleteIdle = db.prepare<[number]>('DELETE FROM operator_sessions WHERE last_seen_ms < ?');

  return {
    count: () => count.get()!.n,
    findByLogin: (login: string) => byLogin.get(login),
    find: (id: number) => byId.get(id),
    list: () => all.all().map(publicOperator),
    /** Gives the new row, or null when the login is taken (logins ignore case). */
    add(input: {
      login: string;
      name: string;
      role: OperatorRole;
      passwordHash: string;
    }): OperatorRow | null {
      const now = sqlTime();
      try {
        const id = Number(
          insert.run(input.login, input.name, input.role, input.passwordHash, now, now).lastInsertRowid,
        );
        return byId.get(id)!;
      } catch (error) {
        // Only a broken unique constraint means a taken login; any other database error must reach
        // the caller.
        if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return null;
        throw error;
      }
    },
    /** A new password also ends every open session of that operator. */
    setPasswordHash: db.transaction((id: number, passwordHash: string) => {
      setHash.run(passwordHash, sqlTime(), id);
      // In the same transaction as the hash, so a failure here also undoes the new password
      // instead of leaving old sessions beside it.
      deleteSessionsOf.run(id);
    }),
    disable: db.transaction((id: number) => {
      // The row stays, so its login remains taken after the operator is disabled.
      setDisabled.run(1, sqlTime(), id);
      deleteSessionsOf.run(id);
    }),

    openSession: (idHash: Buffer, operatorId: number, now = Date.now()) =>
      insertSession.run(idHash, operatorId, sqlTime(now), now),
    /** The operator behind a live session; an idle or a disabled one's session is ended. */
    sessionOperator(idHash: Buffer, now = Date.now()): OperatorRow | null {
      const row = sessionOperator.get(idHash);
      if (!row) return null;
      // Exactly 12 hours of idling already ends the session here, whereas the sweep deletes only
      // rows older than that. The lookup therefore does not depend on the sweep having run.
      if (row.disabled === 1 || now - row.last_seen_ms >= SESSION_IDLE_MS) {
        deleteSession.run(idHash);
        return null;
      }
      // The stored time can trail real use by almost a minute. A call 59 seconds after the last
      // write leaves it unchanged, so the 12 hours still count from that earlier write.
      if (now - row.last_seen_ms >= TOUCH_EVERY_MS) touchSession.run(now, idHash);
      // Takes out the session's own column so the result has the shape of `OperatorRow`; the
      // password hash is still in it.
      const { last_seen_ms: _seen, ...operator } = row;
      return operator;
    },
    closeSession: (idHash: Buffer) => deleteSession.run(idHash),
    // Gives the number of sessions deleted.
    sweepIdleSessions: (now = Date.now()) => deleteIdle.run(now - SESSION_IDLE_MS).changes,
  };
}

export type OperatorsRepository = ReturnType<typeof operatorsRepository>;
