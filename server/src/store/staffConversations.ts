import { sql, type SqlBool } from 'kysely';
import { sqlTime } from '../lib/time.ts';
import type { StoreContext } from './context.ts';

export type ConversationFilter = 'all' | 'unanswered' | 'mine';

export interface StaffListQuery {
  filter: ConversationFilter;
  /** The calling operator, for "mine". */
  operatorId: number | null;
  /** Only these clients (what a search found). */
  clientIds?: string[];
  /** Only conversations changed at or after this "YYYY-MM-DD HH:MM:SS" time. */
  since?: string;
  limit: number;
  /** Strictly before this (activity, conversation id) key. */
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
}

export interface ConversationState {
  assigned_operator_id: number | null;
  assigned_to: string | null;
  resolved: boolean;
  /** In the "unanswered" set: asked for assistance or the customer spoke last, and not resolved since. */
  waiting: boolean;
}

// "Sin responder": asked for assistance or the customer spoke last, and not resolved since.
// These words match the partial index conversations_unanswered, so the database reads that index.
const WAITING = sql<SqlBool>`c.resolved_at IS NULL AND (c.needs_attention = 1 OR c.last_sender = 'client')`;
// Flags come back as 0/1 on both stores.
const asFlag = (condition: ReturnType<typeof sql>) => sql<number>`CAST((${condition}) AS INTEGER)`;

/** The staff conversation list (newest activity first, one page at a time) and who took a conversation. */
export function staffConversationsStore({ db, dialect }: StoreContext) {
  return {
    page(query: StaffListQuery): Promise<StaffConversationListRow[]> {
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
        ])
        .where('c.activity_ms', 'is not', null)
        .$if(query.filter === 'unanswered', (b) => b.where(WAITING))
        .$if(query.filter === 'mine', (b) => b.where('c.assigned_operator_id', '=', query.operatorId ?? -1))
        .$if(query.clientIds !== undefined, (b) =>
          query.clientIds!.length === 0
            ? b.where(sql<SqlBool>`1 = 0`)
            : b.where('c.client_id', 'in', query.clientIds!),
        )
        .$if(query.since !== undefined, (b) => b.where('c.changed_at', '>=', query.since!))
        .$if(query.before !== undefined, (b) =>
          b.where(sql<SqlBool>`(c.activity_ms, c.id) < (${query.before!.at}, ${query.before!.id})`),
        )
        .orderBy('c.activity_ms', 'desc')
        .orderBy('c.id', 'desc')
        .limit(query.limit)
        .execute();
    },
    async waitingCount(): Promise<number> {
      const row = await db
        .selectFrom('conversations as c')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('c.activity_ms', 'is not', null)
        .where(WAITING)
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
          asFlag(WAITING).as('waiting'),
        ])
        .where('c.id', '=', conversationId)
        .executeTakeFirst();
      return {
        assigned_operator_id: row?.assigned_operator_id ?? null,
        assigned_to: row?.assigned_to ?? null,
        resolved: row?.resolved === 1,
        waiting: row?.waiting === 1,
      };
    },
    async assign(conversationId: number, operatorId: number | null, name: string): Promise<void> {
      await db
        .updateTable('conversations')
        .set({ assigned_operator_id: operatorId, assigned_to: name })
        .where('id', '=', conversationId)
        .execute();
    },
    /** Resolving also clears the attention flag. */
    async resolve(conversationId: number): Promise<void> {
      await db
        .updateTable('conversations')
        .set({ resolved_at: sqlTime(), needs_attention: 0 })
        .where('id', '=', conversationId)
        .execute();
    },
  };
}
