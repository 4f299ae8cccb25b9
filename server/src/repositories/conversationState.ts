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
  const assign = db.prepare<[number | null, string, string, number]>(
    'UPDATE conversations SET assigned_operator_id = ?, assigned_to = ?, changed_at = ? WHERE id = ?',
  );
  const resolve = db.prepare<[string, string, number]>(
    'UPDATE conversations SET resolved_at = ?, needs_attention = 0, changed_at = ? WHERE id = ?',
  );

  return {
    state(conversationId: number): ConversationState {
      const row = get.get(conversationId);
      return {
        assigned_operator_id: row?.assigned_operator_id ?? null,
        assigned_to: row?.assigned_to ?? null,
        resolved: row?.resolved_at != null,
      };
    },
    assign: (conversationId: number, operatorId: number | null, name: string) =>
      assign.run(operatorId, name, sqlTime(), conversationId),
    resolve(conversationId: number) {
      const now = sqlTime();
      resolve.run(now, now, conversationId);
    },
  };
}

export type ConversationStateRepository = ReturnType<typeof conversationStateRepository>;
