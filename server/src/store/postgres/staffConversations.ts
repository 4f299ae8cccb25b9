/*
 * Builds the staff conversation list as one query whose conditions depend on the filter, the
 * search text, a changed-since time and a page position. Conditions are gathered as SQL text while
 * their values go into a parallel parameter list, so the order of binding fixes the placeholder
 * numbers. Conversations without an activity time appear in neither the list nor the waiting
 * count.
 */
import {
  WAITING_SQL,
  type StaffConversationListRow,
  type StaffListQuery,
} from '../../repositories/staffConversations.ts';
import type { Pool } from './pool.ts';

// SQLite's LIKE ignores ASCII case only; velmora_nocase folds exactly that on both sides.
const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`;

/** The staff conversation list: newest activity first, one page at a time. */
export function pgStaffConversationsRepository(pool: Pool) {
  return {
    async page(query: StaffListQuery): Promise<StaffConversationListRow[]> {
      // The limit must stay first, because the query text names it as $1.
      const params: unknown[] = [query.limit];
      const where = ['c.activity_ms IS NOT NULL'];
      // push gives the new length, which is the number of the value just added: the first bound
      // value after the limit becomes $2.
      const bind = (value: unknown) => `$${params.push(value)}`;
      if (query.filter === 'unanswered') where.push(WAITING_SQL);
      if (query.filter === 'mine') where.push(`c.assigned_operator_id = ${bind(query.operatorId ?? -1)}`);
      const q = query.q?.trim();
      if (q) {
        // The pattern is bound once and its placeholder used for both name and phone. A search for
        // a_b is bound as %a\_b%, so the underscore matches only itself. Blank text adds no
        // condition.
        const pattern = bind(likePattern(q));
        where.push(
          `(velmora_nocase(cl.name) LIKE velmora_nocase(${pattern}) ESCAPE '\\' OR velmora_nocase(cl.phone) LIKE velmora_nocase(${pattern}) ESCAPE '\\')`,
        );
      }
      // The bound is inclusive, so a conversation changed exactly at that time is given again.
      if (query.since !== undefined) where.push(`c.changed_at >= ${bind(query.since)}`);
      // Compares time first, then id, matching the sort order. After a row at time 500 with id 7
      // come id 6 at 500 and anything at 499, so equal times neither repeat nor drop rows.
      if (query.before)
        where.push(`(c.activity_ms, c.id) < (${bind(query.before.at)}, ${bind(query.before.id)})`);
      // Flags come back as 0/1, as SQLite gives them.
      const { rows } = await pool.query<StaffConversationListRow>(
        `SELECT c.client_id, cl.name AS client_name, cl.phone AS client_phone, c.id AS conversation_id,
                c.last_message_at, c.activity_ms, c.changed_at, c.needs_attention AS attention_requested,
                (${WAITING_SQL})::int AS waiting, c.assigned_to, (c.resolved_at IS NOT NULL)::int AS resolved,
                m.id AS last_id, m.message AS last_text, m.image_url AS last_image_url,
                m.sender AS last_sender, m.created_at AS last_created_at
         FROM conversations c
         JOIN clients cl ON cl.id = c.client_id
         LEFT JOIN messages m ON m.id = (SELECT MAX(id) FROM messages WHERE conversation_id = c.id)
         WHERE ${where.join(' AND ')}
         ORDER BY c.activity_ms DESC, c.id DESC
         LIMIT $1`,
        params,
      );
      return rows;
    },
    waitingCount: async () =>
      (
        await pool.query<{ n: number }>(
          `SELECT COUNT(*) AS n FROM conversations c WHERE c.activity_ms IS NOT NULL AND ${WAITING_SQL}`,
        )
      ).rows[0]!.n,
  };
}

export type PgStaffConversationsRepository = ReturnType<typeof pgStaffConversationsRepository>;
