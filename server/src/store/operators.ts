/*
 * Keeps operator accounts, their console sessions and the activity times the queue reads, as one
 * object of functions over a shared `db` and `dialect`. Account lookups start from the same query
 * and give rows that still hold the password hash; `list` strips it itself, while callers of the
 * others pass the row through `publicOperator` before it leaves the service. A session is found by
 * the hash its caller supplies, from opening through touches to one of the close methods. Updates
 * and closes that match no row pass silently.
 */
import type { Operator } from '@velmora/protocol/wire';
import { sql, type Selectable } from 'kysely';
import type { Static } from 'typebox';
import { sqlTime } from '../lib/time.ts';
import type { StoreContext } from './context.ts';
import type { Availability, OperatorsTable } from './database.ts';

export type OperatorRole = OperatorsTable['role'];

/**
 * One list feeds the lookups, what `add` returns and the OperatorRow type, so the three cannot
 * drift apart. `as const` keeps the names literal, which the Pick below needs.
 */
const COLUMNS = ['id', 'login', 'name', 'role', 'disabled', 'password_hash'] as const;

export type OperatorRow = Pick<Selectable<OperatorsTable>, (typeof COLUMNS)[number]>;

/** What leaves the service about an operator: never the hash. */
export type PublicOperator = Required<Omit<Static<typeof Operator>, 'availability'>>;

/**
 * Kept as text, not a RegExp, and not applied by the methods here: `add` stores the login it is
 * given. "ana.b" matches; "a" is too short and "ana b" has a space.
 */
export const LOGIN_PATTERN = '^[A-Za-z0-9._-]{2,40}$';

/**
 * Fields are copied one by one instead of spread, so a column later added to COLUMNS does not
 * leave the service unnoticed. The stored 1 becomes true.
 */
export function publicOperator(row: OperatorRow): PublicOperator {
  return { id: row.id, login: row.login, name: row.name, role: row.role, disabled: row.disabled === 1 };
}

/** Operators and their console sessions. */
export function operatorsStore({ db, dialect }: StoreContext) {
  // A function, so each lookup adds its own conditions to a query without any.
  const rows = () => db.selectFrom('operators').select(COLUMNS);

  return {
    // Counts disabled operators too. Number() is needed because a driver may hand a 64-bit count
    // back as text.
    async count(): Promise<number> {
      return Number(
        (
          await db
            .selectFrom('operators')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    },
    /** Logins ignore ASCII case. */
    findByLogin: (login: string): Promise<OperatorRow | undefined> =>
      rows()
        .where(dialect.nocase(sql`login`), '=', dialect.nocase(sql`${login}`))
        .executeTakeFirst(),
    // Disabled operators are found as well; the caller reads `disabled` from the row.
    find: (id: number): Promise<OperatorRow | undefined> => rows().where('id', '=', id).executeTakeFirst(),
    // The id settles the order of logins that compare equal once case is ignored, so the list
    // comes out the same each time.
    list: async () =>
      (
        await rows()
          .orderBy(dialect.nocase(sql`login`))
          .orderBy('id')
          .execute()
      ).map(publicOperator),
    /** Gives the new row, or null when the login is taken (logins ignore case). */
    async add(input: {
      login: string;
      name: string;
      role: OperatorRole;
      /**
       * Already hashed by the caller; it goes into the table unchanged.
       */
      passwordHash: string;
    }): Promise<OperatorRow | null> {
      // Read once, so both times of a new row are equal.
      const now = sqlTime();
      const row = await db
        .insertInto('operators')
        .values({
          login: input.login,
          name: input.name,
          role: input.role,
          password_hash: input.passwordHash,
          created_at: now,
          updated_at: now,
        })
        .onConflict((oc) => oc.doNothing())
        .returning(COLUMNS)
        .executeTakeFirst();
      // With doNothing a conflicting insert raises no error and returns no row, and that missing
      // row is how a taken login shows. The check and the insert are one statement, so two
      // simultaneous adds of one login cannot both succeed.
      return row ?? null;
    },
    // Leaves open sessions alone; ending them takes a separate call to `closeSessionsOf`.
    async setPasswordHash(id: number, passwordHash: string): Promise<void> {
      await db
        .updateTable('operators')
        .set({ password_hash: passwordHash, updated_at: sqlTime() })
        .where('id', '=', id)
        .execute();
    },
    // Only sets the flag. Sessions stay, and `session` still finds them with disabled at 1, so its
    // caller has to test that.
    async setDisabled(id: number): Promise<void> {
      await db
        .updateTable('operators')
        .set({ disabled: 1, updated_at: sqlTime() })
        .where('id', '=', id)
        .execute();
    },

    // One instant is stored twice: as text for when the session began and as milliseconds for when
    // it was last seen.
    async openSession(idHash: Buffer, operatorId: number, now = Date.now()): Promise<void> {
      await db
        .insertInto('operator_sessions')
        .values({ id_hash: idHash, operator_id: operatorId, created_at: sqlTime(now), last_seen_ms: now })
        .execute();
    },
    /** The operator behind a session, with when the session was opened and last seen. */
    session: (
      idHash: Buffer,
    ): Promise<(OperatorRow & { created_at: string; last_seen_ms: number }) | undefined> =>
      db
        .selectFrom('operator_sessions as s')
        .innerJoin('operators as o', 'o.id', 's.operator_id')
        .select([
          'o.id',
          'o.login',
          'o.name',
          'o.role',
          'o.disabled',
          'o.password_hash',
          's.created_at',
          's.last_seen_ms',
        ])
        .where('s.id_hash', '=', idHash)
        .executeTakeFirst(),
    // Writes `now` as given, without comparing it with the stored time, so an older value would
    // move last seen back.
    async touchSession(idHash: Buffer, now: number): Promise<void> {
      await db
        .updateTable('operator_sessions')
        .set({ last_seen_ms: now })
        .where('id_hash', '=', idHash)
        .execute();
    },
    async closeSession(idHash: Buffer): Promise<void> {
      await db.deleteFrom('operator_sessions').where('id_hash', '=', idHash).execute();
    },
    /** Ends all but the `keep` newest sessions of an operator; gives how many ended. */
    async closeOldestSessionsOf(operatorId: number, keep: number): Promise<number> {
      // Not run by itself: it becomes a subquery of the delete, so choosing and deleting happen in
      // one statement. Sessions opened at the same created_at are ranked by last seen.
      const newest = db
        .selectFrom('operator_sessions')
        .select('id_hash')
        .where('operator_id', '=', operatorId)
        .orderBy('created_at', 'desc')
        .orderBy('last_seen_ms', 'desc')
        .limit(keep);
      // The operator condition is needed here as well: `newest` holds one operator's hashes, so
      // without it every other operator's sessions would count as not kept. With five sessions and
      // `keep` 2, three go; with `keep` 0 the subquery is empty and all go.
      const result = await db
        .deleteFrom('operator_sessions')
        .where('operator_id', '=', operatorId)
        .where('id_hash', 'not in', newest)
        .executeTakeFirst();
      return Number(result.numDeletedRows);
    },
    /** Each enabled operator's chosen availability, last activity and last conversation the queue gave. */
    deskStates: () =>
      db
        .selectFrom('operators')
        .select(['id', 'name', 'availability', 'active_ms', 'assigned_ms'])
        .where('disabled', '=', 0)
        .orderBy('id')
        .execute()
        .then((rows) =>
          rows.map((row) => ({
            ...row,
            id: Number(row.id),
            active_ms: row.active_ms === null ? null : Number(row.active_ms),
            assigned_ms: row.assigned_ms === null ? null : Number(row.assigned_ms),
          })),
        ),
    /** Every operator's display name and the name customers see ("Nombre para clientes", null: default). */
    customerNames: () =>
      db
        .selectFrom('operators')
        .select(['id', 'name', 'customer_name'])
        .orderBy('id')
        .execute()
        .then((found) => found.map((row) => ({ ...row, id: Number(row.id) }))),
    // The name is stored as given: an empty string is not turned into null, so it does not bring
    // back the default.
    async setCustomerName(id: number, customerName: string | null): Promise<void> {
      await db
        .updateTable('operators')
        .set({ customer_name: customerName, updated_at: sqlTime() })
        .where('id', '=', id)
        .execute();
    },
    // Leaves updated_at as it was, so activity does not look like an edit of the account.
    async touchActive(id: number, nowMs: number): Promise<void> {
      await db.updateTable('operators').set({ active_ms: nowMs }).where('id', '=', id).execute();
    },
    /** `choice` null: recent activity decides again; `activeMs` moves the last activity with it. */
    async setAvailability(id: number, choice: Availability | null, activeMs?: number | null): Promise<void> {
      // Leaving `activeMs` out keeps the stored activity, while passing null clears it; hence the
      // test against undefined and not for a falsy value, which would also skip 0.
      await db
        .updateTable('operators')
        .set({ availability: choice, ...(activeMs !== undefined ? { active_ms: activeMs } : {}) })
        .where('id', '=', id)
        .execute();
    },
    // `deskStates` gives this time back as assigned_ms, null until the first call for an operator.
    async markAssigned(id: number, nowMs: number): Promise<void> {
      await db.updateTable('operators').set({ assigned_ms: nowMs }).where('id', '=', id).execute();
    },
    // Spares no session, not even the one making the request; `closeOldestSessionsOf` is the one
    // that can keep some.
    async closeSessionsOf(operatorId: number): Promise<void> {
      await db.deleteFrom('operator_sessions').where('operator_id', '=', operatorId).execute();
    },
    /** Ends sessions last seen before `beforeMs`; gives how many. */
    async closeSessionsSeenBefore(beforeMs: number): Promise<number> {
      // Covers all operators. The bound is exclusive: with `beforeMs` 1000, a session last seen at
      // 999 ends and one at 1000 stays.
      return Number(
        (await db.deleteFrom('operator_sessions').where('last_seen_ms', '<', beforeMs).executeTakeFirst())
          .numDeletedRows,
      );
    },
  };
}
