import { ATTENDANCE_PREFIX } from '@velmora/protocol';
import type { ConversationMove } from '../lib/deskWords.ts';
import { sqlTime } from '../lib/time.ts';
import type { Store, TransactionStore } from '../store/index.ts';
import type { ConversationRow, MessageRow, NewMessage } from '../store/messages.ts';
import type { ConversationStanding } from '../store/staffConversations.ts';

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

/** Who acts on a conversation: an operator of a session (id), or the staff key (id null). */
export interface Actor {
  id: number | null;
  name: string;
}

/** Conversation statuses as staff see them. */
export type ConversationStatus = 'open' | 'snoozed' | 'resolved';

/** What the caller saw when it decided to act; a field left out is not checked. */
export interface Seen {
  /** The holder's operator id (null: nobody held it). */
  assignedTo?: number | null;
  status?: ConversationStatus;
}

/** What a colleague did meanwhile, for the refusal's text. */
export type Moved = ConversationMove;

export const statusOf = (s: Pick<ConversationStanding, 'resolved_at' | 'snoozed'>): ConversationStatus =>
  s.resolved_at !== null ? 'resolved' : s.snoozed ? 'snoozed' : 'open';

/** Null when the conversation is still as the caller saw it. */
export function movedSince(standing: ConversationStanding, seen: Seen): Moved | null {
  if (seen.assignedTo !== undefined && standing.assigned_operator_id !== seen.assignedTo) {
    return { what: 'assigned', to: standing.assigned_to, by: standing.assigned_by, at: standing.assigned_at };
  }
  const status = statusOf(standing);
  if (seen.status !== undefined && status !== seen.status) {
    if (status === 'resolved')
      return { what: 'resolved', by: standing.resolved_by, at: standing.resolved_at };
    if (status === 'snoozed') return { what: 'snoozed', by: standing.snoozed_by, at: standing.snoozed_at };
    return { what: 'reopened' };
  }
  return null;
}

export type AttendOutcome =
  | { outcome: 'taken'; message: MessageRow; previousHolder: string | null; reopened: boolean }
  | { outcome: 'already'; reopened: boolean }
  | { outcome: 'held'; holder: string }
  | { outcome: 'moved'; moved: Moved };

/** A change to who holds or how stands a conversation: done, or refused for what moved meanwhile. */
export type DeskOutcome = { outcome: 'done' } | { outcome: 'moved'; moved: Moved };

/**
 * Runs `change` in a transaction that holds the conversation's row, unless the conversation is no
 * longer as the caller saw it.
 */
function unlessMoved(
  store: Store,
  conversationId: number,
  seen: Seen,
  change: (tx: TransactionStore) => Promise<void>,
): Promise<DeskOutcome> {
  return store.transaction(async (tx) => {
    const standing = await tx.staffConversations.standing(conversationId);
    const moved = standing && movedSince(standing, seen);
    if (moved) return { outcome: 'moved', moved };
    await change(tx);
    return { outcome: 'done' };
  });
}

function attendanceLine(tx: TransactionStore, conversationId: number, operatorName: string) {
  return tx.messages.addMessage(
    conversationId,
    { sender: 'operator', message: `${ATTENDANCE_PREFIX} ${operatorName}`, operatorName, kind: 'attendance' },
    sqlTime(),
  );
}

/**
 * The support chat's rules: every change (a message, a request for assistance) moves the conversation
 * to the front of the staff list; a customer writing again reopens it; taking it adds an attendance line.
 */
export function conversationsService(store: Store) {
  return {
    ensureConversation: (clientId: string) => store.transaction((tx) => ensureConversation(tx, clientId)),
    /**
     * Adds a message, making the conversation when needed; gives the stored row. `alongside` runs
     * first in the same transaction (the sender's contact), so the send is one commit.
     */
    append: (
      clientId: string,
      input: NewMessage,
      attention = false,
      alongside?: (tx: TransactionStore) => Promise<void>,
    ): Promise<MessageRow> =>
      store.transaction(async (tx) => {
        await alongside?.(tx);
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
     * colleague's needs `takeOver`, else the answer names who holds it. A resolved one is reopened,
     * once: its holder pressing again gets `already`.
     */
    attend: (
      clientId: string,
      operatorName: string,
      operatorId: number | null,
      takeOver = false,
      seen: Seen = {},
    ): Promise<AttendOutcome> =>
      store.transaction(async (tx) => {
        const conversation = await ensureConversation(tx, clientId);
        await tx.lock(`velmora:attend:${conversation.id}`);
        const standing = (await tx.staffConversations.standing(conversation.id))!;
        const moved = movedSince(standing, seen);
        if (moved) return { outcome: 'moved', moved };
        const resolved = standing.resolved_at !== null;
        if (resolved) await tx.staffConversations.reopen(conversation.id);
        const holder = standing.assigned_to;
        const mine =
          holder !== null &&
          (operatorId !== null ? standing.assigned_operator_id === operatorId : holder === operatorName);
        if (mine) return { outcome: 'already', reopened: resolved };
        if (holder !== null && !resolved && !takeOver) return { outcome: 'held', holder };
        const row = await attendanceLine(tx, conversation.id, operatorName);
        await tx.staffConversations.assign(conversation.id, operatorId, operatorName);
        return {
          outcome: 'taken',
          message: row,
          previousHolder: resolved ? null : holder,
          reopened: resolved,
        };
      }),
    /**
     * The longest-waiting conversation nobody holds, taken for the operator with its attendance line;
     * null when none waits. Two callers at once never get the same one.
     */
    takeNext: (operator: { id: number; name: string }): Promise<number | null> =>
      store.transaction(async (tx) => {
        const id = await tx.staffConversations.nextUnheld();
        if (id === undefined) return null;
        await attendanceLine(tx, id, operator.name);
        await tx.staffConversations.assign(id, operator.id, operator.name);
        return id;
      }),
    /** A reply takes a conversation nobody holds (or a resolved one), without an attendance line. */
    takeUnheld: (conversationId: number, operator: Actor): Promise<boolean> =>
      store.transaction(async (tx) => {
        const standing = await tx.staffConversations.standing(conversationId);
        if (!standing || (standing.assigned_to !== null && standing.resolved_at === null)) return false;
        await tx.staffConversations.assign(conversationId, operator.id, operator.name);
        return true;
      }),
    /** Hands the conversation to a colleague, without a line in the thread. */
    assign: (
      conversationId: number,
      colleague: { id: number; name: string },
      by: Actor,
      seen: Seen = {},
    ): Promise<DeskOutcome> =>
      unlessMoved(store, conversationId, seen, async (tx) => {
        const self = by.id !== null ? by.id === colleague.id : by.name === colleague.name;
        await tx.staffConversations.assign(
          conversationId,
          colleague.id,
          colleague.name,
          self ? null : by.name,
        );
      }),
    resolve: (conversationId: number, by: Actor, seen: Seen = {}): Promise<DeskOutcome> =>
      unlessMoved(store, conversationId, seen, (tx) =>
        tx.staffConversations.resolve(conversationId, by.name),
      ),
    /** Out of "unanswered" until `until`, or until the customer writes (`until` null). */
    snooze: (
      conversationId: number,
      until: string | null,
      by: Actor,
      seen: Seen = {},
    ): Promise<DeskOutcome> =>
      unlessMoved(store, conversationId, seen, (tx) =>
        tx.staffConversations.snooze(conversationId, until, by.name),
      ),
    unsnooze: (conversationId: number, seen: Seen = {}): Promise<DeskOutcome> =>
      unlessMoved(store, conversationId, seen, (tx) => tx.staffConversations.unsnooze(conversationId)),
    /**
     * A request settled from the conversation answers the customer: out of "unanswered", and taken by
     * the operator when nobody holds it. Undoing the settlement puts the wait back (`restoreWait`).
     */
    answeredBySettlement: (clientId: string, operator: Actor) =>
      store.transaction(async (tx) => {
        const conversation = await tx.messages.conversationFor(clientId);
        if (!conversation) return;
        await tx.staffConversations.markAnswered(conversation.id);
        const standing = await tx.staffConversations.standing(conversation.id);
        if (standing && (standing.assigned_to === null || standing.resolved_at !== null))
          await tx.staffConversations.assign(conversation.id, operator.id, operator.name);
      }),
    async restoreWait(clientId: string): Promise<void> {
      const conversation = await store.messages.conversationFor(clientId);
      if (conversation) await store.staffConversations.restoreWait(conversation.id);
    },
    /** A staff-only line: never in the customer's thread, a push or the unread count. */
    addNote: (conversationId: number, operatorId: number | null, operatorName: string, text: string) =>
      store.staffNotes.add(conversationId, operatorId, operatorName, text, sqlTime()),
  };
}

export type { StaffConversationListRow } from '../store/staffConversations.ts';
