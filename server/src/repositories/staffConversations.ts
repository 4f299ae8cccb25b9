import type { Db } from '../db/database.ts';

export type ConversationFilter = 'all' | 'unanswered' | 'mine';

export interface StaffListQuery {
  filter: ConversationFilter;
  /** The calling operator, for "mine". */
  operatorId: number | null;
  /** Name or phone contains this text. */
  q?: string;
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

// "Sin responder": asked for assistance or the customer spoke last, and not resolved since.
// These words match the partial index conversations_unanswered, so SQLite reads that index.
export const WAITING_SQL = "c.resolved_at IS NULL AND (c.needs_attention = 1 OR c.last_sender = 'client')";

// Each filter adds one fixed clause; values only ever travel as bound parameters.
const CLAUSES = {
  unanswered: WAITING_SQL,
  mine: 'c.assigned_operator_id = @operatorId',
  q: "(cl.name LIKE @q ESCAPE '\\' OR cl.phone LIKE @q ESCAPE '\\')",
  since: 'c.changed_at >= @since',
  before: '(c.activity_ms, c.id) < (@beforeAt, @beforeId)',
} as const;

type ClauseKey = keyof typeof CLAUSES;

const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;

/** The staff conversation list: newest activity first, one page at a time. */
export function staffConversationsRepository(db: Db) {
  const statements = new Map<string, ReturnType<Db['prepare']>>();

  function statement(keys: ClauseKey[]) {
    const cacheKey = keys.join(',');
    let prepared = statements.get(cacheKey);
    if (!prepared) {
      const where = ['c.activity_ms IS NOT NULL', ...keys.map((key) => CLAUSES[key])].join(' AND ');
      prepared = db.prepare(
        `SELECT c.client_id, cl.name AS client_name, cl.phone AS client_phone, c.id AS conversation_id,
                c.last_message_at, c.activity_ms, c.changed_at, c.needs_attention AS attention_requested,
                (${WAITING_SQL}) AS waiting, c.assigned_to, c.resolved_at IS NOT NULL AS resolved,
                m.id AS last_id, m.message AS last_text, m.image_url AS last_image_url,
                m.sender AS last_sender, m.created_at AS last_created_at
         FROM conversations c
         JOIN clients cl ON cl.id = c.client_id
         LEFT JOIN messages m ON m.id = (SELECT MAX(id) FROM messages WHERE conversation_id = c.id)
         WHERE ${where}
         ORDER BY c.activity_ms DESC, c.id DESC
         LIMIT @limit`,
      );
      statements.set(cacheKey, prepared);
    }
    return prepared;
  }

  const waitingCount = db.prepare<[], { n: number }>(
    `SELECT COUNT(*) AS n FROM conversations c WHERE c.activity_ms IS NOT NULL AND ${WAITING_SQL}`,
  );

  return {
    page(query: StaffListQuery): StaffConversationListRow[] {
      const keys: ClauseKey[] = [];
      const params: Record<string, unknown> = { limit: query.limit };
      if (query.filter !== 'all') keys.push(query.filter);
      if (query.filter === 'mine') params.operatorId = query.operatorId ?? -1;
      const q = query.q?.trim();
      if (q) {
        keys.push('q');
        params.q = likePattern(q);
      }
      if (query.since !== undefined) {
        keys.push('since');
        params.since = query.since;
      }
      if (query.before) {
        keys.push('before');
        params.beforeAt = query.before.at;
        params.beforeId = query.before.id;
      }
      return statement(keys).all(params) as StaffConversationListRow[];
    },
    waitingCount: () => waitingCount.get()!.n,
  };
}

export type StaffConversationsRepository = ReturnType<typeof staffConversationsRepository>;
