/*
 * Reads and writes the staff side of a conversation: who is assigned, whether it is resolved and
 * whether it is waiting. The waiting condition comes from the SQL shared with the staff
 * conversation list, so both judge it alike. Writes go straight to the conversations row, and
 * state reads them back on its next call.
 */
import type { Db } from '../db/database.ts';
import { sqlTime } from '../lib/time.ts';
import { WAITING_SQL } from './staffConversations.ts';

export interface ConversationState {
  assigned_operator_id: number | null;
  assigned_to: string | null;
  resolved: boolean;
  /** In the "unanswered" set: asked for assistance or the customer spoke last, and not resolved since. */
  waiting: boolean;
}

/** Who took a conversation and whether staff resolved it. */
export function conversationStateRepository(db: Db) {
  // SQLite yields 0 or 1 for the two conditions, which state turns into booleans.
  const get = db.prepare<
    [number],
    { assigned_operator_id: number | null; assigned_to: string | null; resolved: number; waiting: number }
  >(
    `SELECT assigned_operator_id, assigned_to, resolved_at IS NOT NULL AS resolved, (${WAITING_SQL}) AS waiting
     FROM conversations c WHERE id = ?`,
  );
  const assign = db.prepare<[number | null, string, number]>(
    'UPDATE conversations SET assigned_operator_id = ?, assigned_to = ? WHERE id = ?',
  );
  // One statement sets the time and clears the attention flag, so neither changes without the
  // other.
  const resolve = db.prepare<[string, number]>(
    'UPDATE conversations SET resolved_at = ?, needs_attention = 0 WHERE id = ?',
  );

  return {
    // An unknown id gives an unassigned, unresolved, not waiting state instead of an error.
    state(conversationId: number): ConversationState {
      const row = get.get(conversationId);
      return {
        assigned_operator_id: row?.assigned_operator_id ?? null,
        assigned_to: row?.assigned_to ?? null,
        resolved: row?.resolved === 1,
        waiting: row?.waiting === 1,
      };
    },
    assign: (conversationId: number, operatorId: number | null, name: string) =>
      assign.run(operatorId, name, conversationId),
    resolve: (conversationId: number) => resolve.run(sqlTime(), conversationId),
  };
}

export type ConversationStateRepository = ReturnType<typeof conversationStateRepository>;
