import { sql, type SqlBool } from 'kysely';
import { sqlTime } from '../lib/time.ts';
import type { StoreContext } from './context.ts';

export type ConversationFilter = 'all' | 'unanswered' | 'mine' | 'snoozed';

export interface StaffListQuery {
  filter: ConversationFilter;
  /** The calling operator, for "mine". */
  operatorId: number | null;
  /** Only these clients (what a search found). */
  clientIds?: string[];
  /** Only conversations changed at or after this "YYYY-MM-DD HH:MM:SS" time. */
  since?: string;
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

/** The staff conversation list (newest activity first, one page at a time) and who took a conversation. */
export function staffConversationsStore({ db, dialect }: StoreContext) {
  return {
    page(query: StaffListQuery): Promise<StaffConversationListRow[]> {
      const now = sqlTime();
      const WAITING = waiting(now);
      // The longest-waiting customer first in "unanswered"; newest activity first everywhere else.
      const byWait = query.filter === 'unanswered';
      return db
        .selectFrom('conversations as c')
        .innerJoin('clients as cl', 'cl.id', 'c.client_id')
        .leftJoin('messages as m', (join) =>
          join.on('m.id', '=', sql<number>`(SELECT MAX(id) FROM messages WHERE conversation_id = c.id)`),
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
          asFlag(WAITING).as('waiting'),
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
        ])
        .where('c.activity_ms', 'is not', null)
        .$if(query.filter === 'unanswered', (b) => b.where(WAITING))
        .$if(query.filter === 'mine', (b) => b.where('c.assigned_operator_id', '=', query.operatorId ?? -1))
        .$if(query.filter === 'snoozed', (b) =>
          b.where(sql<SqlBool>`c.resolved_at IS NULL AND ${SNOOZED(now)}`),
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
        .then((rows) =>
          rows.map((row) => ({
            ...row,
            waiting_ms: row.waiting_ms === null ? null : Number(row.waiting_ms),
          })),
        );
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
    async assign(conversationId: number, operatorId: number | null, name: string): Promise<void> {
      await db
        .updateTable('conversations')
        .set({ assigned_operator_id: operatorId, assigned_to: name })
        .where('id', '=', conversationId)
        .execute();
    },
    /** Resolving also clears the attention flag and the wait: the next customer message starts a new one. */
    async resolve(conversationId: number): Promise<void> {
      await db
        .updateTable('conversations')
        .set({ resolved_at: sqlTime(), needs_attention: 0, waiting_ms: null, unanswered_count: 0 })
        .where('id', '=', conversationId)
        .execute();
    },
    /** Out of "unanswered" until `until`, or until the customer writes (`until` null). */
    async snooze(conversationId: number, until: string | null): Promise<void> {
      await db
        .updateTable('conversations')
        .set({ snoozed_until: until, snooze_until_reply: until === null ? 1 : 0, changed_at: sqlTime() })
        .where('id', '=', conversationId)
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
        .set({ snoozed_until: null, snooze_until_reply: 0, changed_at: sqlTime() })
        .where('id', '=', conversationId)
        .execute();
    },
  };
}
