/*
 * Keeps notes staff write on a conversation, in a table of their own. `staffNotesStore` takes the
 * database from the context and returns plain functions without any state. Both functions select
 * the same columns, so a note just added has the same shape as one read back later.
 */
import type { StoreContext } from './context.ts';

export interface StaffNoteRow {
  id: number;
  conversation_id: number;
  operator_name: string;
  text: string;
  created_at: string;
}

const NOTE_COLUMNS = ['id', 'conversation_id', 'operator_name', 'text', 'created_at'] as const;

/** Staff-only lines of a conversation ("Nota interna"); no customer read touches this table. */
export function staffNotesStore({ db }: StoreContext) {
  return {
    // `operatorId` is stored but not returned; readers get the name as it was when the note was
    // written.
    add: (
      conversationId: number,
      operatorId: number | null,
      operatorName: string,
      text: string,
      now: string,
    ) =>
      db
        .insertInto('staff_notes')
        .values({
          conversation_id: conversationId,
          operator_id: operatorId,
          operator_name: operatorName,
          text,
          created_at: now,
        })
        .returning(NOTE_COLUMNS)
        .executeTakeFirstOrThrow(),
    // Oldest first, by id, so notes with an equal `created_at` keep the order they were stored in.
    forConversation: (conversationId: number): Promise<StaffNoteRow[]> =>
      db
        .selectFrom('staff_notes')
        .select(NOTE_COLUMNS)
        .where('conversation_id', '=', conversationId)
        .orderBy('id')
        .execute(),
  };
}
