/*
 * Stores conversations and their messages on PostgreSQL, one conversation per client id. The inner
 * helpers take the connection as `db`, so the public methods can combine them in one transaction.
 * Adding a message or marking messages read raises the conversation's `revision`. Marking read
 * also sets `rewritten_revision`, because it changes rows that already exist, which listAfter
 * cannot show to a reader that asks by last id.
 */
import type {
  ConversationRow,
  MessageRow,
  NewMessage,
  StaffMessageRow,
} from '../../repositories/messages.ts';
import { sqlTime } from '../../lib/time.ts';
import { inTransaction, type Pool, type Queryable } from './pool.ts';

/**
 * Upper bound for the id cache below, which would otherwise grow with every client seen by this
 * process.
 */
const CONVERSATION_ID_ENTRIES = 50_000;
const MESSAGE_COLUMNS = 'id, conversation_id, sender, message, image_url, created_at, is_read';
const CONVERSATION_COLUMNS = 'id, client_id, created_at, last_message_at, needs_attention';
// Now, or just past the newest activity of any instance, so that every change moves a row to the front.
const nextActivity = (nowParam: string) =>
  `GREATEST(${nowParam}::bigint, (SELECT COALESCE(MAX(activity_ms), 0) + 1 FROM conversations))`;

export function pgMessagesRepository(pool: Pool, greeting: (db: Queryable) => Promise<string | null>) {
  async function conversationByClient(db: Queryable, clientId: string): Promise<ConversationRow | undefined> {
    const { rows } = await db.query<ConversationRow>(
      `SELECT ${CONVERSATION_COLUMNS} FROM conversations WHERE client_id = $1`,
      [clientId],
    );
    return rows[0];
  }

  // Writes the message and moves its conversation along. Both statements belong together, so `db`
  // should be a transaction, as it is for the callers here.
  async function add(
    db: Queryable,
    conversationId: number,
    input: NewMessage,
    now: string,
  ): Promise<MessageRow> {
    const { rows } = await db.query<MessageRow>(
      `INSERT INTO messages (conversation_id, sender, message, image_url, operator_name, created_at)
       VALUES ($1, $2, $3, $4, $5, $6) RETURNING ${MESSAGE_COLUMNS}`,
      [conversationId, input.sender, input.message, input.imageUrl ?? null, input.operatorName ?? null, now],
    );
    // If the newest activity_ms anywhere is 1000 and this clock says 990, the row gets 1001 and
    // still comes first; a clock at 1005 gives 1005.
    await db.query(
      `UPDATE conversations SET last_message_at = $1, activity_ms = ${nextActivity('$4')}, last_sender = $2, revision = revision + 1 WHERE id = $3`,
      [now, input.sender, conversationId, Date.now()],
    );
    return rows[0]!;
  }

  /** The conversation of a client, made on first use with the greeting as its first line. */
  async function ensureConversation(db: Queryable, clientId: string): Promise<ConversationRow> {
    const existing = await conversationByClient(db, clientId);
    if (existing) return existing;
    const now = sqlTime();
    // Two instances may make it at once: the loser's insert does nothing and it reads the winner's row.
    const made = await db.query<{ id: number }>(
      'INSERT INTO conversations (client_id, created_at) VALUES ($1, $2) ON CONFLICT (client_id) DO NOTHING RETURNING id',
      [clientId, now],
    );
    const id = made.rows[0]?.id;
    // Only the call whose insert made the row gets an id back, so the greeting is added once even
    // when two instances start the same conversation.
    if (id !== undefined) {
      const text = await greeting(db);
      if (text) await add(db, id, { sender: 'operator', message: text }, now);
    }
    // Read again rather than built from the insert, since adding the greeting has changed
    // last_message_at, and a call that lost the race has no row of its own yet.
    return (await conversationByClient(db, clientId))!;
  }

  // Moves the conversation to the front like a message does, but leaves `revision` alone because
  // the thread itself has not changed.
  async function flag(db: Queryable, conversationId: number): Promise<void> {
    await db.query(
      `UPDATE conversations SET needs_attention = 1, attention_requested_at = $1, activity_ms = ${nextActivity('$3')} WHERE id = $2`,
      [sqlTime(), conversationId, Date.now()],
    );
  }

  // A client's conversation id never changes once made, so every instance may keep it.
  const conversationIds = new Map<string, number>();

  return {
    conversationFor: (clientId: string) => conversationByClient(pool, clientId),
    async conversationIdFor(clientId: string): Promise<number | null> {
      const known = conversationIds.get(clientId);
      if (known !== undefined) return known;
      const row = await conversationByClient(pool, clientId);
      // A missing conversation is not remembered, as it may be made at any moment.
      if (!row) return null;
      conversationIds.set(clientId, row.id);
      // A Map keeps insertion order, so its first key is the entry added longest ago. Lookups do
      // not renew an entry, and a dropped one just costs a query next time.
      if (conversationIds.size > CONVERSATION_ID_ENTRIES)
        conversationIds.delete(conversationIds.keys().next().value!);
      return row.id;
    },
    ensureConversation: (clientId: string) => inTransaction(pool, (tx) => ensureConversation(tx, clientId)),
    async list(conversationId: number): Promise<MessageRow[]> {
      const { rows } = await pool.query<MessageRow>(
        `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE conversation_id = $1 ORDER BY id`,
        [conversationId],
      );
      return rows;
    },
    /** Adds a message, making the conversation when needed; gives the stored row. */
    append(clientId: string, input: NewMessage, attention = false): Promise<MessageRow> {
      // Conversation, greeting, message and attention flag are committed together, so a failure in
      // one step leaves none of them behind.
      return inTransaction(pool, async (tx) => {
        const conversation = await ensureConversation(tx, clientId);
        const row = await add(tx, conversation.id, input, sqlTime());
        if (attention) await flag(tx, conversation.id);
        return row;
      });
    },
    requestAttention(clientId: string, ensure: boolean): Promise<ConversationRow | null> {
      return inTransaction(pool, async (tx) => {
        // With `ensure` false a client without a conversation gets null and nothing is written.
        const conversation = ensure
          ? await ensureConversation(tx, clientId)
          : await conversationByClient(tx, clientId);
        if (!conversation) return null;
        await flag(tx, conversation.id);
        // This row was read before the flag was set, so its needs_attention shows the state from
        // before this call.
        return conversation;
      });
    },
    async clearAttention(conversationId: number): Promise<void> {
      await pool.query('UPDATE conversations SET needs_attention = 0 WHERE id = $1', [conversationId]);
    },
    markOperatorMessagesRead(clientId: string): Promise<number> {
      return inTransaction(pool, async (tx) => {
        const result = await tx.query(
          `UPDATE messages SET is_read = 1
           WHERE conversation_id = (SELECT id FROM conversations WHERE client_id = $1)
             AND sender = 'operator' AND is_read = 0`,
          [clientId],
        );
        const changes = result.rowCount ?? 0;
        // When nothing was unread the revision stays put, so repeated calls do not make readers
        // fetch an unchanged thread again.
        if (changes > 0) {
          // Both right-hand sides see the old `revision`: from 7, both columns become 8. Later
          // messages raise only `revision`, so a reader that last saw a revision below 8 can tell
          // that older rows changed since.
          await tx.query(
            'UPDATE conversations SET revision = revision + 1, rewritten_revision = revision + 1 WHERE client_id = $1',
            [clientId],
          );
        }
        return changes;
      });
    },
    // Read from the database each time: another instance may have moved the thread.
    async revision(conversationId: number): Promise<number | null> {
      const { rows } = await pool.query<{ revision: number }>(
        'SELECT revision FROM conversations WHERE id = $1',
        [conversationId],
      );
      // An unknown conversation reads as revision 0.
      return rows[0]?.revision ?? 0;
    },
    async rewrittenAt(conversationId: number): Promise<number> {
      const { rows } = await pool.query<{ rewritten_revision: number }>(
        'SELECT rewritten_revision FROM conversations WHERE id = $1',
        [conversationId],
      );
      return rows[0]?.rewritten_revision ?? 0;
    },
    // Strictly after `afterId`, so passing the last id already held gives only newer messages.
    // Changes to earlier rows, such as is_read, do not show up here; rewrittenAt tells of those.
    async listAfter(conversationId: number, afterId: number): Promise<MessageRow[]> {
      const { rows } = await pool.query<MessageRow>(
        `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE conversation_id = $1 AND id > $2 ORDER BY id`,
        [conversationId, afterId],
      );
      return rows;
    },
    async staffThread(conversationId: number, afterId = 0): Promise<StaffMessageRow[]> {
      // Adds operator_name, which MESSAGE_COLUMNS leaves out and the other message reads therefore
      // do not return. The default `afterId` of 0 gives the whole thread.
      const { rows } = await pool.query<StaffMessageRow>(
        `SELECT ${MESSAGE_COLUMNS}, operator_name FROM messages WHERE conversation_id = $1 AND id > $2 ORDER BY id`,
        [conversationId, afterId],
      );
      return rows;
    },
  };
}

export type PgMessagesRepository = ReturnType<typeof pgMessagesRepository>;
