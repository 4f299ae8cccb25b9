/*
 * Keeps chat threads in the database and, beside them, in-memory counters that tell how far each
 * thread has moved. Every new message, the greeting included, goes through `add`, which inserts
 * the row, moves the conversation's activity and bumps its revision; `append` joins that with
 * making the conversation in one transaction. `revision` and `rewrittenAt` expose the counters,
 * while `listAfter` and `staffThread` fetch only rows above a known id. The counters and the id
 * cache belong to one repository instance and start empty with it.
 */
import type { Db } from '../db/database.ts';
import { sqlTime } from '../lib/time.ts';

export interface MessageRow {
  id: number;
  conversation_id: number;
  sender: 'client' | 'operator';
  message: string;
  image_url: string | null;
  created_at: string;
  is_read: number;
}

/** Staff see who wrote each reply. */
export interface StaffMessageRow extends MessageRow {
  operator_name: string | null;
}

export interface ConversationRow {
  id: number;
  client_id: string;
  created_at: string;
  last_message_at: string | null;
  needs_attention: number;
}

export interface NewMessage {
  sender: 'client' | 'operator';
  message: string;
  imageUrl?: string | null;
  operatorName?: string | null;
}

const CONVERSATION_ID_ENTRIES = 50_000;
const MESSAGE_COLUMNS = 'id, conversation_id, sender, message, image_url, created_at, is_read';

export function messagesRepository(db: Db, greeting: () => string | null) {
  const conversationByClient = db.prepare<[string], ConversationRow>(
    'SELECT id, client_id, created_at, last_message_at, needs_attention FROM conversations WHERE client_id = ?',
  );
  const insertConversation = db.prepare<[string, string]>(
    'INSERT INTO conversations (client_id, created_at) VALUES (?, ?)',
  );
  const list = db.prepare<[number], MessageRow>(
    `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE conversation_id = ? ORDER BY id`,
  );
  const insertMessage = db.prepare<[number, string, string, string | null, string | null, string]>(
    `INSERT INTO messages (conversation_id, sender, message, image_url, operator_name, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const byId = db.prepare<[number | bigint], MessageRow>(
    `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE id = ?`,
  );
  const touch = db.prepare<[string, number, string, number]>(
    'UPDATE conversations SET last_message_at = ?, activity_ms = ?, last_sender = ? WHERE id = ?',
  );
  const flag = db.prepare<[string, number, number]>(
    'UPDATE conversations SET needs_attention = 1, attention_requested_at = ?, activity_ms = ? WHERE id = ?',
  );
  // Two changes in one millisecond still get distinct places in the list.
  let lastActivity =
    (db.prepare('SELECT MAX(activity_ms) AS ms FROM conversations').get() as { ms: number | null }).ms ?? 0;
  // Gives the clock time, or one more than the last value when the clock has not passed it: with
  // `lastActivity` at 1000 and the clock at 990 or 1000, the result is 1001. Seeding from the
  // stored maximum keeps the values rising after a restart, even if the clock was set back.
  const nextActivity = () => (lastActivity = Math.max(Date.now(), lastActivity + 1));
  const unflag = db.prepare<[number]>('UPDATE conversations SET needs_attention = 0 WHERE id = ?');
  const markOperatorRead = db.prepare<[number]>(
    `UPDATE messages SET is_read = 1 WHERE conversation_id = ? AND sender = 'operator' AND is_read = 0`,
  );
  const listAfter = db.prepare<[number, number], MessageRow>(
    `SELECT ${MESSAGE_COLUMNS} FROM messages WHERE conversation_id = ? AND id > ? ORDER BY id`,
  );
  const staffThread = db.prepare<[number, number], StaffMessageRow>(
    `SELECT ${MESSAGE_COLUMNS}, operator_name FROM messages WHERE conversation_id = ? AND id > ? ORDER BY id`,
  );

  // Bumped on every change to a thread, so readers can keep a rendered copy until it moves; a change
  // other than an append also moves "rewritten", so a copy older than that must be rendered again.
  const revisions = new Map<number, number>();
  const rewritten = new Map<number, number>();
  let lastRevision = 0;
  // One counter serves all threads, so a thread's revisions rise but may skip numbers: thread 7
  // gets 1, thread 9 gets 2, then thread 7 gets 3.
  const bump = (conversationId: number) => revisions.set(conversationId, ++lastRevision);

  // Both callers already hold a transaction, so the message and the conversation's activity are
  // stored together or not at all. The revision lives in memory, and a rollback does not take it
  // back.
  function add(conversationId: number, input: NewMessage, now: string): number | bigint {
    const result = insertMessage.run(
      conversationId,
      input.sender,
      input.message,
      input.imageUrl ?? null,
      input.operatorName ?? null,
      now,
    );
    // The stored sender feeds the waiting test of the staff list: an operator's message takes the
    // thread out of it unless attention is still flagged.
    touch.run(now, nextActivity(), input.sender, conversationId);
    bump(conversationId);
    return result.lastInsertRowid;
  }

  /** The conversation of a client, made on first use with the greeting as its first line. */
  function ensureConversation(clientId: string): ConversationRow {
    const existing = conversationByClient.get(clientId);
    if (existing) return existing;
    const now = sqlTime();
    const id = Number(insertConversation.run(clientId, now).lastInsertRowid);
    const text = greeting();
    // A null or empty greeting leaves the conversation without messages, and its activity is then
    // not set here.
    if (text) add(id, { sender: 'operator', message: text }, now);
    // Read again because adding the greeting has changed `last_message_at` since the insert.
    return conversationByClient.get(clientId)!;
  }

  // A client's conversation id never changes once made, so readers need not ask the database.
  const conversationIds = new Map<string, number>();
  // Only hits are cached. A client without a conversation is looked up each time, so one made
  // later is found.
  function conversationIdFor(clientId: string): number | null {
    const known = conversationIds.get(clientId);
    if (known !== undefined) return known;
    const row = conversationByClient.get(clientId);
    if (!row) return null;
    conversationIds.set(clientId, row.id);
    // A Map keeps insertion order, so the entry dropped is the one added first, not the one used
    // least recently. Entry 50,001 brings the size back to 50,000, and a dropped client is simply
    // read from the database again.
    if (conversationIds.size > CONVERSATION_ID_ENTRIES)
      conversationIds.delete(conversationIds.keys().next().value!);
    return row.id;
  }

  return {
    conversationFor: (clientId: string) => conversationByClient.get(clientId),
    conversationIdFor,
    ensureConversation: db.transaction(ensureConversation),
    list: (conversationId: number) => list.all(conversationId),
    /** Adds a message, making the conversation when needed; gives the stored row. */
    append: db.transaction((clientId: string, input: NewMessage, attention = false) => {
      const conversation = ensureConversation(clientId);
      const id = add(conversation.id, input, sqlTime());
      // Runs after `add`, so the flag's later activity value is the one that stays on the
      // conversation.
      if (attention) flag.run(sqlTime(), nextActivity(), conversation.id);
      return byId.get(id)!;
    }),
    requestAttention: db.transaction((clientId: string, ensure: boolean) => {
      // Without `ensure`, a client who has no conversation gets null and nothing is written. The
      // row returned was read before the flag was set.
      const conversation = ensure ? ensureConversation(clientId) : conversationByClient.get(clientId);
      if (!conversation) return null;
      flag.run(sqlTime(), nextActivity(), conversation.id);
      return conversation;
    }),
    // Leaves the activity alone, so the conversation keeps its place in the list.
    clearAttention: (conversationId: number) => unflag.run(conversationId),
    markOperatorMessagesRead(clientId: string): number {
      const conversation = conversationByClient.get(clientId);
      if (!conversation) return 0;
      const changes = markOperatorRead.run(conversation.id).changes;
      // When nothing was unread the revision stays put, and copies already rendered remain valid.
      if (changes > 0) {
        bump(conversation.id);
        // Takes the revision just bumped. If this happens at 5 and a message follows at 6,
        // `revision` gives 6 and `rewrittenAt` 5: a copy from 5 lacks only new rows, while one
        // from 4 shows old read marks.
        rewritten.set(conversation.id, lastRevision);
      }
      return changes;
    },
    revision: (conversationId: number) => revisions.get(conversationId) ?? 0,
    /** The last revision at which existing messages changed (not just new ones added). */
    rewrittenAt: (conversationId: number) => rewritten.get(conversationId) ?? 0,
    listAfter: (conversationId: number, afterId: number) => listAfter.all(conversationId, afterId),
    staffThread: (conversationId: number, afterId = 0) => staffThread.all(conversationId, afterId),
  };
}

export type MessagesRepository = ReturnType<typeof messagesRepository>;
