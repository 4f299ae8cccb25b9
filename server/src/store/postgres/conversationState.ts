/*
 * Reads and changes who holds a conversation and whether it is resolved, directly on the
 * conversations row. Whether it is waiting is not stored by this code but worked out in the query
 * from the condition shared with the staff conversation list. Each method is a single statement,
 * so none needs a transaction.
 */
import type { ConversationState } from '../../repositories/conversationState.ts';
import { WAITING_SQL } from '../../repositories/staffConversations.ts';
import { sqlTime } from '../../lib/time.ts';
import type { Pool } from './pool.ts';

/** Who took a conversation and whether staff resolved it. */
export function pgConversationStateRepository(pool: Pool) {
  return {
    async state(conversationId: number): Promise<ConversationState> {
      const { rows } = await pool.query<{
        assigned_operator_id: number | null;
        assigned_to: string | null;
        resolved: boolean;
        waiting: boolean;
      }>(
        `SELECT assigned_operator_id, assigned_to, resolved_at IS NOT NULL AS resolved, (${WAITING_SQL}) AS waiting
         FROM conversations c WHERE id = $1`,
        [conversationId],
      );
      const row = rows[0];
      // An unknown id gives an unassigned, unresolved and not waiting state instead of an error.
      // Comparing with true also turns an SQL NULL from the waiting condition into false.
      return {
        assigned_operator_id: row?.assigned_operator_id ?? null,
        assigned_to: row?.assigned_to ?? null,
        resolved: row?.resolved === true,
        waiting: row?.waiting === true,
      };
    },
    async assign(conversationId: number, operatorId: number | null, name: string): Promise<void> {
      await pool.query('UPDATE conversations SET assigned_operator_id = $1, assigned_to = $2 WHERE id = $3', [
        operatorId,
        name,
        conversationId,
      ]);
    },
    // Resolving also clears the attention flag, in one statement, so a conversation is not seen as
    // resolved and still asking for attention in between.
    async resolve(conversationId: number): Promise<void> {
      await pool.query('UPDATE conversations SET resolved_at = $1, needs_attention = 0 WHERE id = $2', [
        sqlTime(),
        conversationId,
      ]);
    },
  };
}

export type PgConversationStateRepository = ReturnType<typeof pgConversationStateRepository>;
