import type { StoredMessage as StoredMessageShape } from '@velmora/protocol/wire';
import { sql, type Selectable } from 'kysely';
import type { Static } from 'typebox';
import { sqlTime } from '../lib/time.ts';
import { columnList } from './columns.ts';
import { remember, type StoreContext } from './context.ts';
import type { ConversationsTable, MessagesTable } from './database.ts';

// The stored message's wire shape names the columns read: one missing on either side does not compile.
type StoredMessage = Static<typeof StoredMessageShape>;
const MESSAGE_COLUMNS = columnList<StoredMessage>()([
  'id',
  'conversation_id',
  'sender',
  'message',
  'image_url',
  'created_at',
  'is_read',
  'client_message_id',
]);
const CONVERSATION_COLUMNS = ['id', 'client_id', 'created_at', 'last_message_at', 'needs_attention'] as const;

/** A message as the customer and its sender read it; the phone's own id left out when its app sent none. */
export type MessageRow = Omit<
  Pick<Selectable<MessagesTable>, (typeof MESSAGE_COLUMNS)[number]>,
  'client_message_id'
> & {
  client_message_id?: string;
};

/** Staff see who wrote each reply, and when the customer's lines were first seen. */
export type StaffMessageRow = MessageRow & Pick<Selectable<MessagesTable>, 'operator_name' | 'seen_at'>;

/** What the customer's chat read is made from: the row, who signed a staff line, when staff saw a customer's. */
export type CustomerMessageRow = MessageRow & Pick<Selectable<MessagesTable>, 'operator_name' | 'seen_at'>;

export type ConversationRow = Pick<Selectable<ConversationsTable>, (typeof CONVERSATION_COLUMNS)[number]>;

/** A staff line is a reply (a person answered), an attendance line, or an automatic one (the greeting). */
export type MessageKind = 'reply' | 'attendance' | 'automatic';

export interface NewMessage {
  sender: 'client' | 'operator';
  message: string;
  kind?: MessageKind;
  imageUrl?: string | null;
  operatorName?: string | null;
  clientMessageId?: string | null;
}

/**
 * The wait kept with the conversation, as `last_sender` is: a customer message starts it (or lengthens
 * it) and ends any snooze; only a real staff reply ends it. Attendance and automatic lines change nothing.
 */
function waitingColumns(input: NewMessage, nowMs: number) {
  if (input.sender === 'client') {
    return {
      waiting_ms: sql<number>`COALESCE(waiting_ms, ${nowMs})`,
      unanswered_count: sql<number>`unanswered_count + 1`,
      snoozed_until: null,
      snooze_until_reply: 0,
    };
  }
  if ((input.kind ?? 'reply') !== 'reply') return {};
  return { waiting_ms: null, unanswered_count: 0, needs_attention: 0 };
}

const CONVERSATION_ID_ENTRIES = 50_000;
// Rows without a phone's id read exactly as they did before ids existed: installed apps parse the bytes.
function withoutEmptyId<Row extends { client_message_id: string | null }>(row: Row) {
  if (row.client_message_id === null) delete (row as Partial<Row>).client_message_id;
  return row as Omit<Row, 'client_message_id'> & { client_message_id?: string };
}
const withoutEmptyIds = <Row extends { client_message_id: string | null }>(rows: Row[]) =>
  rows.map(withoutEmptyId);

/** Conversations and their messages. */
export function messagesStore({ db, dialect, memo }: StoreContext) {
  const { revisions } = dialect;

  // Now, or just past the newest activity of any writer: a row that changes goes to the front of the list.
  const front = () =>
    dialect.greatest(
      sql`${Date.now()}`,
      sql`(SELECT COALESCE(MAX(activity_ms), 0) + 1 FROM conversations WHERE activity_ms IS NOT NULL)`,
    );

  const conversationFor = (clientId: string): Promise<ConversationRow | undefined> =>
    db
      .selectFrom('conversations')
      .select(CONVERSATION_COLUMNS)
      .where('client_id', '=', clientId)
      .executeTakeFirst();

  const thread = (conversationId: number, afterId: number) =>
    db
      .selectFrom('messages')
      .where('conversation_id', '=', conversationId)
      .where('id', '>', afterId)
      .orderBy('id');

  return {
    conversationFor,
    async conversationIdFor(clientId: string): Promise<number | null> {
      const known = memo.conversationIds.get(clientId);
      if (known !== undefined) return known;
      const row = await conversationFor(clientId);
      if (!row) return null;
      remember(memo.conversationIds, clientId, row.id, CONVERSATION_ID_ENTRIES);
      return row.id;
    },
    /** Makes a client's conversation; undefined when it exists already (another writer may have just made it). */
    async insertConversation(clientId: string, now: string): Promise<number | undefined> {
      const made = await db
        .insertInto('conversations')
        .values({ client_id: clientId, created_at: now })
        .onConflict((oc) => oc.column('client_id').doNothing())
        .returning('id')
        .executeTakeFirst();
      return made?.id;
    },
    /** Stores a message and moves its conversation to the front; gives the stored row. */
    async addMessage(conversationId: number, input: NewMessage, now: string): Promise<MessageRow> {
      const row = await db
        .insertInto('messages')
        .values({
          conversation_id: conversationId,
          sender: input.sender,
          message: input.message,
          image_url: input.imageUrl ?? null,
          operator_name: input.operatorName ?? null,
          kind: input.sender === 'client' ? 'reply' : (input.kind ?? 'reply'),
          created_at: now,
          client_message_id: input.clientMessageId ?? null,
        })
        .returning(MESSAGE_COLUMNS)
        .executeTakeFirstOrThrow()
        .then(withoutEmptyId);
      await db
        .updateTable('conversations')
        .set({
          last_message_at: now,
          activity_ms: front(),
          last_sender: input.sender,
          ...revisions.columns(false),
          ...waitingColumns(input, Date.parse(`${now.replace(' ', 'T')}Z`)),
        })
        .where('id', '=', conversationId)
        .execute();
      revisions.moved(conversationId, false);
      return row;
    },
    /** The message the phone sent under this id, if one was stored. */
    byClientMessageId: async (
      conversationId: number,
      clientMessageId: string,
    ): Promise<MessageRow | undefined> => {
      const row = await db
        .selectFrom('messages')
        .select(MESSAGE_COLUMNS)
        .where('conversation_id', '=', conversationId)
        .where('client_message_id', '=', clientMessageId)
        .executeTakeFirst();
      return row && withoutEmptyId(row);
    },
    async flagAttention(conversationId: number): Promise<void> {
      await db
        .updateTable('conversations')
        .set({ needs_attention: 1, attention_requested_at: sqlTime(), activity_ms: front() })
        .where('id', '=', conversationId)
        .execute();
    },
    async clearAttention(conversationId: number): Promise<void> {
      await db
        .updateTable('conversations')
        .set({ needs_attention: 0 })
        .where('id', '=', conversationId)
        .execute();
    },
    /** Marks staff messages read; gives how many changed. */
    async markOperatorMessagesRead(conversationId: number): Promise<number> {
      const result = await db
        .updateTable('messages')
        .set({ is_read: 1 })
        .where('conversation_id', '=', conversationId)
        .where('sender', '=', 'operator')
        .where('is_read', '=', 0)
        .executeTakeFirst();
      const changes = Number(result.numUpdatedRows);
      if (changes > 0) {
        const columns = revisions.columns(true);
        if (Object.keys(columns).length > 0) {
          await db.updateTable('conversations').set(columns).where('id', '=', conversationId).execute();
        }
        revisions.moved(conversationId, true);
      }
      return changes;
    },
    list: (conversationId: number): Promise<MessageRow[]> =>
      thread(conversationId, 0).select(MESSAGE_COLUMNS).execute().then(withoutEmptyIds),
    listAfter: (conversationId: number, afterId: number): Promise<MessageRow[]> =>
      thread(conversationId, afterId).select(MESSAGE_COLUMNS).execute().then(withoutEmptyIds),
    /** Whether the customer waits for staff: a message unanswered, or no staff reply at all yet. */
    async waitingNow(conversationId: number): Promise<boolean> {
      const row = await db
        .selectFrom('conversations')
        .select((eb) => [
          'waiting_ms',
          eb
            .exists(
              eb
                .selectFrom('messages')
                .select('id')
                .where('conversation_id', '=', conversationId)
                .where('sender', '=', 'operator')
                .where('kind', '=', 'reply'),
            )
            .as('replied'),
        ])
        .where('id', '=', conversationId)
        .executeTakeFirst();
      if (!row) return true;
      return row.waiting_ms !== null || !row.replied;
    },
    /** The thread after `afterId` for the customer's read (names and seen times are turned into its fields). */
    customerThread: (conversationId: number, afterId = 0): Promise<CustomerMessageRow[]> =>
      thread(conversationId, afterId)
        .select([...MESSAGE_COLUMNS, 'operator_name', 'seen_at'])
        .execute()
        .then(withoutEmptyIds),
    /**
     * Staff had the conversation open: the customer's messages not seen yet are seen now, and the
     * phone's live channel hears it. Gives the newest message marked, or null when none was waiting.
     */
    async markSeen(
      conversationId: number,
      now: string,
    ): Promise<{ message_id: number; seen_at: string } | null> {
      const marked = await db
        .updateTable('messages')
        .set({ seen_at: now })
        .where('conversation_id', '=', conversationId)
        .where('sender', '=', 'client')
        .where('seen_at', 'is', null)
        .returning('id')
        .execute();
      if (marked.length === 0) return null;
      const last = Math.max(...marked.map((row) => Number(row.id)));
      // Seen times rewrite rows the customer's rendered thread holds: it is rendered again.
      const columns = revisions.columns(true);
      if (Object.keys(columns).length > 0)
        await db.updateTable('conversations').set(columns).where('id', '=', conversationId).execute();
      const conversation = await db
        .selectFrom('conversations')
        .select('client_id')
        .where('id', '=', conversationId)
        .executeTakeFirstOrThrow();
      revisions.moved(conversationId, true);
      await db
        .insertInto('live_changes')
        .values({
          topic: 'seen',
          conversation_id: conversationId,
          client_id: conversation.client_id,
          ref_id: last,
          detail: now,
          at_ms: Date.now(),
        })
        .execute();
      return { message_id: last, seen_at: now };
    },
    staffThread: (conversationId: number, afterId = 0): Promise<StaffMessageRow[]> =>
      thread(conversationId, afterId)
        .select([...MESSAGE_COLUMNS, 'operator_name', 'seen_at'])
        .execute()
        .then(withoutEmptyIds),
    /** The newest `limit` messages before `beforeId` (or the newest of all), oldest first, and whether more are older. */
    async staffPage(
      conversationId: number,
      beforeId: number | null,
      limit: number,
    ): Promise<{ messages: StaffMessageRow[]; hasOlder: boolean }> {
      const rows = await db
        .selectFrom('messages')
        .select([...MESSAGE_COLUMNS, 'operator_name', 'seen_at'])
        .where('conversation_id', '=', conversationId)
        .$if(beforeId !== null, (b) => b.where('id', '<', beforeId!))
        .orderBy('id', 'desc')
        .limit(limit + 1)
        .execute();
      return { messages: withoutEmptyIds(rows.slice(0, limit).reverse()), hasOlder: rows.length > limit };
    },
    /** The conversation id this process already knows for a client, without a query. */
    knownConversationId: (clientId: string): number | undefined => memo.conversationIds.get(clientId),
    /** The thread's revision when memory alone knows it (one writer); undefined where it takes a query. */
    knownRevision: (conversationId: number): number | undefined => revisions.known?.(conversationId),
    revision: (conversationId: number) =>
      memo.reads ? memo.reads.revision(conversationId) : revisions.read(db, conversationId),
    rewrittenAt: (conversationId: number) =>
      memo.reads ? memo.reads.rewrittenAt(conversationId) : revisions.rewrittenAt(db, conversationId),
  };
}
