import { ATTENDANCE_PREFIX } from '@velmora/protocol';
import { sqlTime } from '../lib/time.ts';
import type { Store, TransactionStore } from '../store/index.ts';
import type { ConversationRow, MessageRow, NewMessage } from '../store/messages.ts';

/** The line staff add when they take a conversation; only staff lines that start so are attendance lines. */
export { ATTENDANCE_PREFIX };

/** The conversation of a client, made on first use with the greeting as its first line. */
async function ensureConversation(tx: TransactionStore, clientId: string): Promise<ConversationRow> {
  const existing = await tx.messages.conversationFor(clientId);
  if (existing) return existing;
  const now = sqlTime();
  // Two instances may make it at once: the loser's insert does nothing and it reads the winner's row.
  const id = await tx.messages.insertConversation(clientId, now);
  if (id !== undefined) {
    const greeting = await tx.config.greeting();
    if (greeting)
      await tx.messages.addMessage(id, { sender: 'operator', message: greeting, kind: 'automatic' }, now);
  }
  return (await tx.messages.conversationFor(clientId))!;
}

export type AttendOutcome =
  { outcome: 'taken'; message: MessageRow } | { outcome: 'already' } | { outcome: 'held'; holder: string };

/**
 * The support chat's rules: every change (a message, a request for assistance) moves the conversation
 * to the front of the staff list; a customer writing again reopens it; taking it adds an attendance line.
 */
export function conversationsService(store: Store) {
  return {
    ensureConversation: (clientId: string) => store.transaction((tx) => ensureConversation(tx, clientId)),
    /** Adds a message, making the conversation when needed; gives the stored row. */
    append: (clientId: string, input: NewMessage, attention = false): Promise<MessageRow> =>
      store.transaction(async (tx) => {
        const conversation = await ensureConversation(tx, clientId);
        // A repeat of a send the phone made before (a lost answer) is answered with the first row; nothing moves.
        if (input.clientMessageId) {
          // Repeats of one send may arrive together, at several instances.
          await tx.lock(`velmora:client-message:${clientId}:${input.clientMessageId}`);
          const first = await tx.messages.byClientMessageId(conversation.id, input.clientMessageId);
          if (first) return first;
        }
        const row = await tx.messages.addMessage(conversation.id, input, sqlTime());
        if (attention) await tx.messages.flagAttention(conversation.id);
        return row;
      }),
    /** Flags the conversation for staff; without `ensure` a client with none gets none (null). */
    requestAttention: (clientId: string, ensure: boolean): Promise<ConversationRow | null> =>
      store.transaction(async (tx) => {
        const conversation = ensure
          ? await ensureConversation(tx, clientId)
          : await tx.messages.conversationFor(clientId);
        if (!conversation) return null;
        await tx.messages.flagAttention(conversation.id);
        return conversation;
      }),
    async markOperatorMessagesRead(clientId: string): Promise<number> {
      const conversationId = await store.messages.conversationIdFor(clientId);
      return conversationId === null
        ? 0
        : store.transaction((tx) => tx.messages.markOperatorMessagesRead(conversationId));
    },
    /**
     * Staff take the conversation: the line "Atendido por …" and the conversation theirs. Taking it
     * answers nothing, so the customer keeps waiting. Taking one's own again changes nothing; taking a
     * colleague's needs `takeOver`, else the answer names who holds it.
     */
    attend: (
      clientId: string,
      operatorName: string,
      operatorId: number | null,
      takeOver = false,
    ): Promise<AttendOutcome> =>
      store.transaction(async (tx) => {
        const conversation = await ensureConversation(tx, clientId);
        await tx.lock(`velmora:attend:${conversation.id}`);
        const state = await tx.staffConversations.state(conversation.id);
        if (state.assigned_to !== null && !state.resolved) {
          const mine =
            operatorId !== null
              ? state.assigned_operator_id === operatorId
              : state.assigned_to === operatorName;
          if (mine) return { outcome: 'already' };
          if (!takeOver) return { outcome: 'held', holder: state.assigned_to };
        }
        const row = await tx.messages.addMessage(
          conversation.id,
          {
            sender: 'operator',
            message: `${ATTENDANCE_PREFIX} ${operatorName}`,
            operatorName,
            kind: 'attendance',
          },
          sqlTime(),
        );
        await tx.staffConversations.assign(conversation.id, operatorId, operatorName);
        return { outcome: 'taken', message: row };
      }),
    /** Hands the conversation to a colleague, without a line in the thread. */
    assign: (conversationId: number, operatorId: number, operatorName: string) =>
      store.staffConversations.assign(conversationId, operatorId, operatorName),
    /** A staff-only line: never in the customer's thread, a push or the unread count. */
    addNote: (conversationId: number, operatorId: number | null, operatorName: string, text: string) =>
      store.staffNotes.add(conversationId, operatorId, operatorName, text, sqlTime()),
  };
}

export type { StaffConversationListRow } from '../store/staffConversations.ts';
