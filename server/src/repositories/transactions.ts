/*
 * Records requests as pending once they pass a cooldown per phone and a limit on phones per
 * client, and reads them back newest first or by id. `record` runs both checks and the insert
 * against a single clock reading. The insert and the reads take their columns from `COLUMNS`, so a
 * name added there reaches both and must exist in the table and in `NewTransaction`.
 */
import { REQUEST_COOLDOWN_MS } from '@velmora/protocol';
import type { Db } from '../db/database.ts';
import { phoneKey } from '../lib/phone.ts';
import { sqlTime } from '../lib/time.ts';

export type TransactionKind = 'recharge' | 'user_creation' | 'prize';

export interface NewTransaction {
  kind: TransactionKind;
  client_id: string;
  client_name: string;
  source?: string | null;
  history_prefix?: string | null;
  dni: string;
  phone: string;
  client_email?: string | null;
  amount: number;
  platform: string;
  device?: string | null;
  payment_alias?: string | null;
  payment_cbu?: string | null;
  payment_pair?: number | null;
  cbu?: string | null;
  alias_pay?: string | null;
  client_chat_started?: boolean | null;
}

export interface TransactionRow extends Omit<NewTransaction, 'client_chat_started'> {
  id: number;
  /**
   * Stored as 1, 0 or null, because `record` turns booleans into numbers.
   */
  client_chat_started: number | null;
  status: string;
  status_by: string | null;
  status_at: string | null;
  status_note: string | null;
  created_at: string;
}

/** The columns a request is recorded with, in the order both stores list them. */
export const COLUMNS = [
  'kind',
  'client_id',
  'client_name',
  'source',
  'history_prefix',
  'dni',
  'phone',
  'client_email',
  'amount',
  'platform',
  'device',
  'payment_alias',
  'payment_cbu',
  'payment_pair',
  'cbu',
  'alias_pay',
  'client_chat_started',
] as const;

export const LIST_COLUMNS = `id, ${COLUMNS.join(', ')}, status, status_by, status_at, status_note, created_at`;

export { REQUEST_COOLDOWN_MS };

/**
 * A rolling window that ends at the current moment, not a calendar day.
 */
export const PHONE_WINDOW_MS = 24 * 60 * 60 * 1000;

export type RecordOutcome =
  | { ok: true; id: number }
  | { ok: false; cooldown: true }
  | { ok: false; tooManyPhones: true; retryAfterMs: number };

export function transactionsRepository(db: Db) {
  // The named parameters are bound from one object, so `record` has to give every column a value,
  // if only null.
  const insert = db.prepare(
    `INSERT INTO transactions (${COLUMNS.join(', ')}, phone_key, status, created_at, created_ms)
     VALUES (${COLUMNS.map((c) => '@' + c).join(', ')}, @phone_key, 'pending', @created_at, @created_ms)`,
  );
  // An aggregate without grouping returns a row even when nothing matches, and then `created_ms`
  // is null despite its type.
  const latestForPhone = db.prepare<[string], { created_ms: number }>(
    'SELECT MAX(created_ms) AS created_ms FROM transactions WHERE phone_key = ?',
  );
  const pendingForClient = db.prepare<[string, string], { n: number }>(
    "SELECT COUNT(*) AS n FROM transactions WHERE client_id = ? AND kind = ? AND status = 'pending'",
  );
  const listNewest = db.prepare<[number, number], TransactionRow>(
    `SELECT ${LIST_COLUMNS} FROM transactions WHERE id < ? ORDER BY id DESC LIMIT ?`,
  );
  const byId = db.prepare<[number | bigint], TransactionRow>(
    `SELECT ${LIST_COLUMNS} FROM transactions WHERE id = ?`,
  );

  // Gives one row per distinct phone key, with the time of its earliest request inside the window.
  const phonesOfClient = db.prepare<[string, number], { phone_key: string; first_ms: number }>(
    `SELECT phone_key, MIN(created_ms) AS first_ms FROM transactions
     WHERE client_id = ? AND created_ms >= ? GROUP BY phone_key`,
  );

  // The cooldown belongs to the phone key alone, across clients and kinds of request. A phone that
  // yields no key is not held back, and a request made exactly when the cooldown has elapsed
  // passes.
  function inCooldown(phone: string, now: number): boolean {
    const key = phoneKey(phone);
    if (!key) return false;
    const last = latestForPhone.get(key)?.created_ms;
    return last !== null && last !== undefined && now - last < REQUEST_COOLDOWN_MS;
  }

  return {
    inCooldown: (phone: string) => inCooldown(phone, Date.now()),
    // The check and the insert run in one transaction, so two requests of one phone cannot both pass.
    // A client may use at most phonesPerDay distinct phones in any 24 hours.
    record: db.transaction((input: NewTransaction, phonesPerDay = Infinity): RecordOutcome => {
      const now = Date.now();
      // Checked first, so a phone in cooldown gets that answer even when its client is also at the
      // phone limit.
      if (inCooldown(input.phone, now)) return { ok: false, cooldown: true };
      const key = phoneKey(input.phone);
      const used = phonesOfClient.all(input.client_id, now - PHONE_WINDOW_MS);
      // A phone already used in the window passes even at the limit, since it does not add to the
      // distinct count. The default of Infinity is not reached by a real count.
      if (used.length >= phonesPerDay && !used.some((p) => p.phone_key === key)) {
        // With a limit of 3 and first uses at hours 1, 5 and 9, the index is 0, so at hour 10 the
        // wait is 1 + 24 - 10 = 15 hours. With four phones used the index is 1, because two must
        // drop out before the count is below 3.
        const firstFree = used.map((p) => p.first_ms).sort((a, b) => a - b)[used.length - phonesPerDay]!;
        return { ok: false, tooManyPhones: true, retryAfterMs: firstFree + PHONE_WINDOW_MS - now };
      }
      // Both time columns come from the `now` used in the checks, so they describe the same
      // moment.
      const row: Record<string, unknown> = { phone_key: key, created_at: sqlTime(now), created_ms: now };
      for (const column of COLUMNS) {
        const value = input[column];
        // The SQLite driver does not bind booleans, hence the 1 or 0. Only null and undefined
        // become null; an amount of 0 is stored as 0.
        row[column] = typeof value === 'boolean' ? (value ? 1 : 0) : (value ?? null);
      }
      const id = Number(insert.run(row).lastInsertRowid);
      return { ok: true, id };
    }),
    pendingCount: (clientId: string, kind: TransactionKind) => pendingForClient.get(clientId, kind)!.n,
    /** Newest first, strictly before the given id (the index is the primary key). */
    list: (limit: number, beforeId?: number) => listNewest.all(beforeId ?? Number.MAX_SAFE_INTEGER, limit),
    find: (id: number) => byId.get(id),
    /** The stored rows of these ids, in the order given; missing ids are left out. */
    findMany: (ids: number[]) => ids.flatMap((id) => byId.get(id) ?? []),
  };
}

export type TransactionsRepository = ReturnType<typeof transactionsRepository>;
