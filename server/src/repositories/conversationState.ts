import type { Db } from '../db/database.ts';
import { sqlTime } from '../lib/time.ts';

export interface ConversationState {
  assigned_operator_id: number | null;
  assigned_to: string | null;
  resolved: boolean;
}

/** Who took a conversation and whether staff resolved it. */
export function conversationStateRepository(db: Db) {
  const get = db.prepare<[number], { assigned_operator_id: number | null; assigned_to: string | null; resolved_at: string | null }>(
    'SELECT assigned_operator_id, assigned_to, resolved_at FROM conversations WHERE id = ?',
  );
  const assign = db.prepare<[number | null, string, number]>(
    'UPDATE conversations SET assigned_operator_id = ?, assigned_to = ? WHERE id = ?',
  );
  const resolve = db.prepare<[string, number]>(
    'UPDATE conversations SET resolved_at = ?, needs_attention = 0 WHERE id = ?',
  );

  // The "Sin responder" set: asked for assistance or the customer spoke last, and not resolved since.
  const waiting = db.prepare<[], { n: number }>(
    `SELECT COUNT(*) AS n FROM conversations c
     WHERE c.resolved_at IS NULL
       AND (c.needs_attention = 1
            OR (SELECT m.sender FROM messages m WHERE m.conversation_id = c.id ORDER BY m.id DESC LIMIT 1) = 'client')`,
  );

  return {
    waitingCount: () => waiting.get()!.n,
    state(conversationId: number): ConversationState {
      const row = get.get(conversationId);
      return {
        assigned_operator_id: row?.assigned_operator_id ?? null,
        assigned_to: row?.assigned_to ?? null,
        resolved: row?.resolved_at != null,
      };
    },
    assign: (conversationId: number, operatorId: number | null, name: string) => assign.run(operatorId, name, conversationId),
    resolve: (conversationId: number) => resolve.run(sqlTime(), conversationId),
  };
}

export type ConversationStateRepository = ReturnType<typeof conversationStateRepository>;
