// The conversation routes' answer shapes. Rows read whole from the store are open: a column the store
// adds still reaches the console, as it did before these answers were described.
import {
  AVAILABILITIES,
  Conversation,
  CONVERSATION_STANDING,
  Message,
  maybeText,
  Note,
  nullable,
  refTo,
  StoredMessage as StoredMessageShape,
  text,
  textChoice,
} from '@velmora/protocol/wire';
import { Type } from 'typebox';
import { RatingShape } from '../../services/ratings.ts';

const optional = Type.Optional;

export const StoredMessage = refTo(StoredMessageShape);
export const StaffMessage = refTo(Message);
export const ConversationRow = refTo(Conversation);

export const StaffNote = refTo(Note);

export const ConversationPage = Type.Object({
  success: Type.Boolean(),
  conversations: Type.Array(ConversationRow),
  next_before: maybeText(),
  /** Pass back as `since` to get only what changed after this answer. */
  server_time: text(),
});

export const ConversationThread = Type.Object({
  success: Type.Boolean(),
  client_id: text(),
  client_name: maybeText(),
  client_phone: maybeText(),
  conversation_id: nullable(Type.Integer()),
  ...CONVERSATION_STANDING,
  /** Colleagues with this conversation open right now, and whether they are typing in it. */
  viewers: Type.Array(Type.Object({ name: text(), typing: Type.Boolean() })),
  notes: Type.Array(StaffNote),
  messages: Type.Array(StaffMessage),
  /** Older messages than the first one here remain (pages come with `before_id`). */
  has_older: optional(Type.Boolean()),
  /** "¿Cómo te atendimos?" asked after each resolve, newest first, answered or not. */
  ratings: optional(Type.Array(RatingShape)),
});

export const SentReply = Type.Object({
  success: Type.Boolean(),
  message: StoredMessage,
  push_id: Type.Integer(),
});

/** Either the attendance line just written, or `already` when the caller had it. */
export const Attended = Type.Object({
  success: Type.Boolean(),
  message: optional(StoredMessage),
  already: optional(Type.Boolean()),
});

export const NoteAnswer = Type.Object({ success: Type.Boolean(), note: StaffNote });

export const ColleagueList = Type.Object({
  success: Type.Boolean(),
  colleagues: Type.Array(
    Type.Object({
      id: Type.Integer(),
      name: text(),
      availability: textChoice(AVAILABILITIES),
      /** Unresolved conversations the colleague holds. */
      open_conversations: Type.Integer(),
    }),
  ),
});

/** A conversation action's answer: the row as it stands now. */
export const ConversationAnswer = Type.Object({ success: Type.Boolean(), conversation: ConversationRow });

/** "Tomar siguiente": the conversation taken, or null when nobody waits unheld. */
export const NextConversation = Type.Object({
  success: Type.Boolean(),
  conversation: Type.Union([ConversationRow, Type.Null()]),
});
