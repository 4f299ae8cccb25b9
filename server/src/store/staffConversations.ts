import { sql, type SqlBool } from 'kysely';
import { sqlTime } from '../lib/time.ts';
import type { StoreContext } from './context.ts';

export type ConversationFilter = 'all' | 'unanswered' | 'mine' | 'snoozed';
/** Resolved conversations: left out (`no`), only those (`yes`), or both (`any`). */
export type ResolvedChoice = 'no' | 'yes' | 'any';

export interface StaffListQuery {
  filter: ConversationFilter;
  /** The calling operator, for "mine". */
  operatorId: number | null;
  /** Only these clients (what a search found). */
  clientIds?: string[];
  /** Only conversations changed at or after this "YYYY-MM-DD HH:MM:SS" time. */
  since?: string;
  resolved?: ResolvedChoice;
  /** Only conversations with this label. */
  labelId?: number;
  limit: number;
  /** Strictly after this row in the list's order: (activity, id), or (waiting since, id) for "unanswered". */
  before?: { at: number; id: number };
}

export interface StaffConversationListRow {
  client_id: string;
  client_name: string;
  client_phone: string;
  conversation_id: number;
  last_message_at: string | null;
  activity_ms: number;
  changed_at: string;
  attention_requested: number;
  waiting: number;
  assigned_to: string | null;
  resolved: number;
  last_id: number | null;
  last_text: string | null;
  last_image_url: string | null;
  last_sender: 'client' | 'operator' | null;
  last_created_at: string | null;
  waiting_ms: number | null;
  unanswered_count: number;
  snoozed_until: string | null;
  snooze_until_reply: number;
  assigned_operator_id: number | null;
  assigned_at: string | null;
  assigned_by: string | null;
  resolved_at: string | null;
  resolved_by: string | null;
  snoozed_by: string | null;
  snoozed_at: string | null;
  /** The customer's own last message, which the list previews. */
  customer_id: number | null;
  customer_text: string | null;
  customer_image_url: string | null;
  customer_created_at: string | null;
}

/** Who did what to a conversation and when, for a colleague acting on an older screen. */
export interface ConversationStanding {
  assigned_operator_id: number | null;
  assigned_to: string | null;
  assigned_at: string | null;
  assigned_by: string | null;
  resolved_at: string | null;
  resolved_by: string | null;
  snoozed: boolean;
  snoozed_by: string | null;
  snoozed_at: string | null;
}

export interface ConversationState {
  assigned_operator_id: number | null;
  assigned_to: string | null;
  resolved: boolean;
  /** In the "unanswered" set: see `waiting` below. */
  waiting: boolean;
  waiting_ms: number | null;
  unanswered_count: number;
  snoozed_until: string | null;
  snooze_until_reply: boolean;
}

// "Sin responder": the customer wrote after the last real staff reply (or asked for assistance), the
// conversation is not resolved, and it is not snoozed right now. Attendance lines, notes and automatic
// lines answer nothing, so only a reply clears waiting_ms.
const SNOOZED = (now: string) =>
  sql<SqlBool>`(c.snooze_until_reply = 1 OR (c.snoozed_until IS NOT NULL AND c.snoozed_until > ${now}))`;
const waiting = (now: string) =>
  sql<SqlBool>`c.resolved_at IS NULL AND (c.needs_attention = 1 OR c.waiting_ms IS NOT NULL) AND NOT ${SNOOZED(now)}`;
// A call for assistance without a message waits from when it was made.
// A snooze that ran out writes nothing, yet its row is back in "Sin responder".
const CHANGED_SINCE = (since: string, now: string) =>
  sql<SqlBool>`(c.changed_at >= ${since} OR (c.snoozed_until >= ${since} AND c.snoozed_until <= ${now}))`;

const WAIT_KEY = sql<number>`COALESCE(c.waiting_ms, c.activity_ms)`;

// Flags come back as 0/1 on both stores.
const asFlag = (condition: ReturnType<typeof sql>) => sql<number>`CAST((${condition}) AS INTEGER)`;

const listRow = <
  R extends { waiting_ms: number | string | null; assigned_operator_id: number | string | null },
>(
  row: R,
) => ({
  ...row,
  waiting_ms: row.waiting_ms === null ? null : Number(row.waiting_ms),
  assigned_operator_id: row.assigned_operator_id === null ? null : Number(row.assigned_operator_id),
});

/** The staff conversation list (newest activity first, one page at a time) and who took a conversation. */
export function staffConversationsStore({ db, dialect }: StoreContext) {
  // Row locks where instances share the database; SQLite's one writer needs none.
  const locking = dialect.name === 'postgres';

  const listed = (now: string) =>
    db
      .selectFrom('conversations as c')
      .innerJoin('clients as cl', 'cl.id', 'c.client_id')
      .leftJoin('messages as m', (join) =>
        join.on('m.id', '=', sql<number>`(SELECT MAX(id) FROM messages WHERE conversation_id = c.id)`),
      )
      .leftJoin('messages as cm', (join) =>
        join.on(
          'cm.id',
          '=',
          sql<number>`(SELECT MAX(id) FROM messages WHERE conversation_id = c.id AND sender = 'client')`,
        ),
      )
      .select([
        'c.client_id',
        'cl.name as client_name',
        'cl.phone as client_phone',
        'c.id as conversation_id',
        'c.last_message_at',
        sql<number>`c.activity_ms`.as('activity_ms'),
        sql<string>`c.changed_at`.as('changed_at'),
        'c.needs_attention as attention_requested',
        asFlag(waiting(now)).as('waiting'),
        'c.assigned_to',
        asFlag(sql`c.resolved_at IS NOT NULL`).as('resolved'),
        'm.id as last_id',
        'm.message as last_text',
        'm.image_url as last_image_url',
        'm.sender as last_sender',
        'm.created_at as last_created_at',
        'c.waiting_ms',
        'c.unanswered_count',
        'c.snoozed_until',
        'c.snooze_until_reply',
        'c.assigned_operator_id',
        'c.assigned_at',
        'c.assigned_by',
        'c.resolved_at',
        'c.resolved_by',
        'c.snoozed_by',
        'c.snoozed_at',
        'cm.id as customer_id',
        'cm.message as customer_text',
        'cm.image_url as customer_image_url',
        'cm.created_at as customer_created_at',
      ]);

  // "Unanswered" conversations nobody holds, the longest wait first.
  const unheld = () =>
    db
      .selectFrom('conversations as c')
      .select('c.id')
      .where('c.activity_ms', 'is not', null)
      .where(waiting(sqlTime()))
      .where('c.assigned_operator_id', 'is', null)
      .orderBy(WAIT_KEY, 'asc')
      .orderBy('c.id', 'asc');

  return {
    page(query: StaffListQuery): Promise<StaffConversationListRow[]> {
      const now = sqlTime();
      const WAITING = waiting(now);
      // The longest-waiting customer first in "unanswered"; newest activity first everywhere else.
      const byWait = query.filter === 'unanswered';
      const resolved = query.resolved ?? 'any';
      return listed(now)
        .where('c.activity_ms', 'is not', null)
        .$if(query.filter === 'unanswered', (b) => b.where(WAITING))
        .$if(query.filter === 'mine', (b) => b.where('c.assigned_operator_id', '=', query.operatorId ?? -1))
        .$if(query.filter === 'snoozed', (b) =>
          b.where(sql<SqlBool>`c.resolved_at IS NULL AND ${SNOOZED(now)}`),
        )
        .$if(resolved === 'no', (b) => b.where('c.resolved_at', 'is', null))
        .$if(resolved === 'yes', (b) => b.where('c.resolved_at', 'is not', null))
        .$if(query.labelId !== undefined, (b) =>
          b.where(({ exists, selectFrom }) =>
            exists(
              selectFrom('conversation_labels as cl2')
                .select('cl2.label_id')
                .whereRef('cl2.conversation_id', '=', 'c.id')
                .where('cl2.label_id', '=', query.labelId!),
            ),
          ),
        )
        .$if(query.clientIds !== undefined, (b) =>
          query.clientIds!.length === 0
            ? b.where(sql<SqlBool>`1 = 0`)
            : b.where('c.client_id', 'in', query.clientIds!),
        )
        .$if(query.since !== undefined, (b) => b.where(CHANGED_SINCE(query.since!, now)))
        .$if(query.before !== undefined && !byWait, (b) =>
          b.where(sql<SqlBool>`(c.activity_ms, c.id) < (${query.before!.at}, ${query.before!.id})`),
        )
        .$if(query.before !== undefined && byWait, (b) =>
          b.where(sql<SqlBool>`(${WAIT_KEY}, c.id) > (${query.before!.at}, ${query.before!.id})`),
        )
        .$if(!byWait, (b) => b.orderBy('c.activity_ms', 'desc').orderBy('c.id', 'desc'))
        .$if(byWait, (b) => b.orderBy(WAIT_KEY, 'asc').orderBy('c.id', 'asc'))
        .limit(query.limit)
        .execute()
        .then((rows) => rows.map(listRow));
    },
    /** The list rows of these conversations (in no particular order). */
    async rows(conversationIds: number[]): Promise<StaffConversationListRow[]> {
      if (conversationIds.length === 0) return [];
      return (await listed(sqlTime()).where('c.id', 'in', conversationIds).execute()).map(listRow);
    },
    async waitingCount(): Promise<number> {
      const row = await db
        .selectFrom('conversations as c')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('c.activity_ms', 'is not', null)
        .where(waiting(sqlTime()))
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },
    /** The queue now: how many wait, since when the longest has, and how many waited past `lateMs` and 3× that. */
    async queue(nowMs: number, lateMs: number) {
      const row = await db
        .selectFrom('conversations as c')
        .select([
          (eb) => eb.fn.countAll().as('n'),
          sql<number | null>`MIN(${WAIT_KEY})`.as('oldest_ms'),
          sql<number>`SUM(CASE WHEN ${WAIT_KEY} <= ${nowMs - lateMs} THEN 1 ELSE 0 END)`.as('late'),
          sql<number>`SUM(CASE WHEN ${WAIT_KEY} <= ${nowMs - 3 * lateMs} THEN 1 ELSE 0 END)`.as('severe'),
        ])
        .where('c.activity_ms', 'is not', null)
        .where(waiting(sqlTime(nowMs)))
        .executeTakeFirstOrThrow();
      return {
        waiting: Number(row.n),
        oldestMs: row.oldest_ms === null ? null : Number(row.oldest_ms),
        late: Number(row.late ?? 0),
        severe: Number(row.severe ?? 0),
      };
    },
    async state(conversationId: number): Promise<ConversationState> {
      const row = await db
        .selectFrom('conversations as c')
        .select([
          'c.assigned_operator_id',
          'c.assigned_to',
          asFlag(sql`c.resolved_at IS NOT NULL`).as('resolved'),
          asFlag(waiting(sqlTime())).as('waiting'),
          'c.waiting_ms',
          'c.unanswered_count',
          'c.snoozed_until',
          'c.snooze_until_reply',
        ])
        .where('c.id', '=', conversationId)
        .executeTakeFirst();
      return {
        assigned_operator_id: row?.assigned_operator_id ?? null,
        assigned_to: row?.assigned_to ?? null,
        resolved: row?.resolved === 1,
        waiting: row?.waiting === 1,
        waiting_ms: row?.waiting_ms == null ? null : Number(row.waiting_ms),
        unanswered_count: row?.unanswered_count ?? 0,
        snoozed_until: row?.snoozed_until ?? null,
        snooze_until_reply: row?.snooze_until_reply === 1,
      };
    },
    /**
     * Who holds it, who resolved or snoozed it and when. Inside a transaction on PostgreSQL the row
     * stays locked until it ends, so a check and the change it allows cannot interleave with another's.
     */
    async standing(conversationId: number): Promise<ConversationStanding | undefined> {
      const now = sqlTime();
      const row = await db
        .selectFrom('conversations as c')
        .select([
          'c.assigned_operator_id',
          'c.assigned_to',
          'c.assigned_at',
          'c.assigned_by',
          'c.resolved_at',
          'c.resolved_by',
          asFlag(SNOOZED(now)).as('snoozed'),
          'c.snoozed_by',
          'c.snoozed_at',
        ])
        .where('c.id', '=', conversationId)
        .$if(locking, (b) => b.forUpdate())
        .executeTakeFirst();
      if (!row) return undefined;
      return {
        ...row,
        assigned_operator_id: row.assigned_operator_id === null ? null : Number(row.assigned_operator_id),
        snoozed: row.snoozed === 1,
      };
    },
    /** `by`: who handed it over, when that is not the new holder. */
    async assign(
      conversationId: number,
      operatorId: number | null,
      name: string,
      by: string | null = null,
    ): Promise<void> {
      await db
        .updateTable('conversations')
        .set({ assigned_operator_id: operatorId, assigned_to: name, assigned_at: sqlTime(), assigned_by: by })
        .where('id', '=', conversationId)
        .execute();
    },
    /**
     * The longest-waiting conversation of "unanswered" that nobody holds, locked for the caller's
     * transaction; on PostgreSQL rows another caller holds are skipped, so two callers never get one.
     */
    async nextUnheld(): Promise<number | undefined> {
      const row = await unheld()
        .limit(1)
        .$if(locking, (b) => b.forUpdate().skipLocked())
        .executeTakeFirst();
      return row === undefined ? undefined : Number(row.id);
    },
    /**
     * For a change kept in another table (its labels): writing a watched column again lets its
     * triggers stamp `changed_at` and tell the live channel, as any change to the row does.
     */
    async touch(conversationId: number): Promise<void> {
      await db
        .updateTable('conversations')
        .set((eb) => ({ assigned_to: eb.ref('assigned_to') }))
        .where('id', '=', conversationId)
        .execute();
    },
    /** Tells every console the conversation went to `operatorId` (`by`: who handed it; null: the queue). */
    async announceAssignment(
      conversationId: number,
      operatorId: number,
      by: string | null,
      nowMs = Date.now(),
    ): Promise<void> {
      await db
        .insertInto('live_changes')
        .values((eb) => ({
          topic: 'assigned',
          conversation_id: conversationId,
          client_id: eb.selectFrom('conversations').select('client_id').where('id', '=', conversationId),
          ref_id: operatorId,
          detail: by,
          at_ms: nowMs,
        }))
        .execute();
    },
    /** Waiting conversations nobody holds, longest wait first (the automatic assignment's queue). */
    unheldWaiting: async (limit: number): Promise<number[]> =>
      (await unheld().limit(limit).execute()).map((row) => Number(row.id)),
    /** Open (unresolved) conversations each operator holds. */
    async openCounts(): Promise<Map<number, number>> {
      const rows = await db
        .selectFrom('conversations')
        .select(['assigned_operator_id', (eb) => eb.fn.countAll().as('n')])
        .where('assigned_operator_id', 'is not', null)
        .where('resolved_at', 'is', null)
        .groupBy('assigned_operator_id')
        .execute();
      return new Map(rows.map((row) => [Number(row.assigned_operator_id), Number(row.n)]));
    },
    async reopen(conversationId: number): Promise<void> {
      await db
        .updateTable('conversations')
        .set({ resolved_at: null, resolved_by: null })
        .where('id', '=', conversationId)
        .execute();
    },
    /** Resolving also clears the attention flag and the wait: the next customer message starts a new one. */
    async resolve(conversationId: number, by: string | null = null): Promise<void> {
      await db
        .updateTable('conversations')
        .set({
          resolved_at: sqlTime(),
          resolved_by: by,
          needs_attention: 0,
          waiting_ms: null,
          unanswered_count: 0,
        })
        .where('id', '=', conversationId)
        .execute();
    },
    /** Out of "unanswered" until `until`, or until the customer writes (`until` null). */
    async snooze(conversationId: number, until: string | null, by: string | null = null): Promise<void> {
      const now = sqlTime();
      await db
        .updateTable('conversations')
        .set({
          snoozed_until: until,
          snooze_until_reply: until === null ? 1 : 0,
          snoozed_by: by,
          snoozed_at: now,
          changed_at: now,
        })
        .where('id', '=', conversationId)
        .execute();
    },
    /** Answered without a reply line (a request settled from the conversation): out of "unanswered". */
    async markAnswered(conversationId: number): Promise<void> {
      await db
        .updateTable('conversations')
        .set({ waiting_ms: null, unanswered_count: 0, needs_attention: 0 })
        .where('id', '=', conversationId)
        .execute();
    },
    /** The wait as the thread says it is: from the first customer message after the last real reply. */
    async restoreWait(conversationId: number): Promise<void> {
      const lastReply = await db
        .selectFrom('messages')
        .select((eb) => eb.fn.max('id').as('id'))
        .where('conversation_id', '=', conversationId)
        .where('sender', '=', 'operator')
        .where('kind', '=', 'reply')
        .executeTakeFirst();
      const unanswered = await db
        .selectFrom('messages')
        .select(['created_at'])
        .where('conversation_id', '=', conversationId)
        .where('sender', '=', 'client')
        .where('id', '>', Number(lastReply?.id ?? 0))
        .orderBy('id')
        .execute();
      const first = unanswered[0];
      await db
        .updateTable('conversations')
        .set({
          waiting_ms: first ? Date.parse(`${first.created_at.replace(' ', 'T')}Z`) : null,
          unanswered_count: unanswered.length,
        })
        .where('id', '=', conversationId)
        .where('resolved_at', 'is', null)
        .execute();
    },
    /** Clients whose snooze ended in (`after`, `upTo`]: nothing is written when one does. */
    snoozesEnded: (after: string, upTo: string): Promise<string[]> =>
      db
        .selectFrom('conversations')
        .select('client_id')
        .where('snoozed_until', '>', after)
        .where('snoozed_until', '<=', upTo)
        .where('resolved_at', 'is', null)
        .execute()
        .then((rows) => rows.map((row) => row.client_id)),
    async unsnooze(conversationId: number): Promise<void> {
      await db
        .updateTable('conversations')
        .set({
          snoozed_until: null,
          snooze_until_reply: 0,
          snoozed_by: null,
          snoozed_at: null,
          changed_at: sqlTime(),
        })
        .where('id', '=', conversationId)
        .execute();
    },
  };
}
