// The conversation routes' answer shapes. Rows read whole from the store are open: a column the store
// adds still reaches the console, as it did before these answers were described.
import { nullable, textChoice } from '@velmora/protocol/wire';
import { Type, type TProperties } from 'typebox';

const optional = Type.Optional;
const text = () => Type.String();
const maybeText = () => nullable(Type.String());
const open = <P extends TProperties>(properties: P) =>
  Type.Object(properties, { additionalProperties: true });

/** A message as the sender gets it back when it is stored (the operator's name is not repeated). */
export const StoredMessage = Type.Object({
  id: Type.Integer(),
  sender: text(),
  message: text(),
  image_url: maybeText(),
  created_at: text(),
  is_read: Type.Integer(),
  conversation_id: Type.Integer(),
  client_message_id: optional(maybeText()),
});

/** A message of the thread as staff read it, with who wrote each reply. */
export const StaffMessage = open({
  id: Type.Integer(),
  conversation_id: Type.Integer(),
  sender: text(),
  message: text(),
  image_url: maybeText(),
  created_at: text(),
  is_read: Type.Integer(),
  client_message_id: optional(text()),
  operator_name: optional(maybeText()),
});

/** A staff-only line ("Nota interna"). */
export const StaffNote = open({
  id: Type.Integer(),
  conversation_id: Type.Integer(),
  operator_name: text(),
  text: text(),
  created_at: text(),
});

/** Where a search found a conversation: the field and the piece of text, with [start, end) of each word. */
export const SearchMatch = open({
  field: textChoice(['name', 'phone', 'platform_user', 'message']),
  snippet: Type.Object({
    text: text(),
    marks: Type.Array(Type.Array(Type.Integer(), { minItems: 2, maxItems: 2 })),
  }),
  message_id: optional(Type.Integer()),
  at: optional(text()),
});

// Where a conversation stands, in the list and in the thread alike.
const standing = {
  needs_attention: Type.Boolean(),
  attention_requested: Type.Boolean(),
  /** In the "Sin responder" set: asked for assistance or the customer spoke last, not resolved since. */
  waiting: Type.Boolean(),
  assigned_to: maybeText(),
  resolved: Type.Boolean(),
  /** The first customer message after the last real staff reply, while unanswered. */
  waiting_since: maybeText(),
  /** Customer messages since the last staff reply. */
  unanswered_count: Type.Integer(),
  snoozed_until: maybeText(),
  snoozed_until_reply: Type.Boolean(),
};

export const ConversationRow = Type.Object({
  client_id: text(),
  client_name: maybeText(),
  client_phone: maybeText(),
  conversation_id: Type.Integer(),
  last_message_at: maybeText(),
  changed_at: text(),
  ...standing,
  last_message: nullable(
    Type.Object({
      message: maybeText(),
      image_url: maybeText(),
      sender: maybeText(),
      created_at: maybeText(),
    }),
  ),
  /** With a search: what matched. */
  match: optional(nullable(SearchMatch)),
});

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
  ...standing,
  /** Colleagues with this conversation open right now, and whether they are typing in it. */
  viewers: Type.Array(Type.Object({ name: text(), typing: Type.Boolean() })),
  notes: Type.Array(StaffNote),
  messages: Type.Array(StaffMessage),
  /** Older messages than the first one here remain (pages come with `before_id`). */
  has_older: optional(Type.Boolean()),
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
  colleagues: Type.Array(Type.Object({ id: Type.Integer(), name: text() })),
});
