// The staff API's resources other than requests, each named once (see `resourceShape`).
import { Type } from 'typebox';

import { maybeText, nullable, refTo, resourceShape, text, textChoice } from './schema.ts';

const optional = Type.Optional;

export const OPERATOR_ROLES = ['admin', 'agent'] as const;
export const AVAILABILITIES = ['available', 'away'] as const;

/** An operator account: one person of the staff. */
export const Operator = resourceShape(
  'Operator',
  {
    id: Type.Integer(),
    login: text(),
    name: text(),
    role: textChoice(OPERATOR_ROLES),
    disabled: optional(Type.Boolean()),
    /** "Disponible" or "Ausente" right now (see PUT /me/availability). */
    availability: optional(textChoice(AVAILABILITIES)),
  },
  { open: false },
);

/** A message as the sender gets it back when it is stored (the operator's name is not repeated). */
export const StoredMessage = resourceShape(
  'StoredMessage',
  {
    id: Type.Integer(),
    sender: text(),
    message: text(),
    image_url: maybeText(),
    created_at: text(),
    is_read: Type.Integer(),
    conversation_id: Type.Integer(),
    client_message_id: optional(maybeText()),
  },
  { open: false },
);

/** A message of the thread as staff read it, with who wrote each reply. */
export const Message = resourceShape('Message', {
  id: Type.Integer(),
  conversation_id: Type.Integer(),
  sender: text(),
  message: text(),
  image_url: maybeText(),
  created_at: text(),
  is_read: Type.Integer(),
  client_message_id: optional(text()),
  operator_name: optional(maybeText()),
  /** A customer's line: when an operator first had the conversation open after it (UTC). */
  seen_at: optional(maybeText()),
});

/** Where a search found a conversation: the field and the piece of text, with [start, end) of each word. */
export const SearchMatch = Type.Object(
  {
    field: textChoice(['name', 'phone', 'platform_user', 'message']),
    snippet: Type.Object({
      text: text(),
      marks: Type.Array(Type.Array(Type.Integer(), { minItems: 2, maxItems: 2 })),
    }),
    message_id: optional(Type.Integer()),
    at: optional(text()),
  },
  { additionalProperties: true },
);

export const LABEL_COLORS = [
  'red',
  'pink',
  'grape',
  'violet',
  'indigo',
  'blue',
  'cyan',
  'teal',
  'green',
  'lime',
  'yellow',
  'orange',
  'gray',
] as const;

/** A label admins define ("Etiquetas"), put on conversations to sort and filter them. */
export const Label = resourceShape(
  'Label',
  { id: Type.Integer(), name: text(), color: textChoice(LABEL_COLORS) },
  { open: false },
);

export const CONVERSATION_STATUSES = ['open', 'snoozed', 'resolved'] as const;

/** Where a conversation stands, in the list and in the thread alike. */
export const CONVERSATION_STANDING = {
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
  /** The holder's operator id, what preconditions (`from_assigned_to`) name. */
  assigned_operator_id: nullable(Type.Integer()),
  assigned_at: maybeText(),
  /** Who handed it to the holder; null when the holder took it or the queue gave it. */
  assigned_by: maybeText(),
  status: textChoice(CONVERSATION_STATUSES),
  resolved_at: maybeText(),
  resolved_by: maybeText(),
  labels: Type.Array(refTo(Label)),
};

/** A conversation as the staff list shows it. */
export const Conversation = resourceShape(
  'Conversation',
  {
    client_id: text(),
    client_name: maybeText(),
    client_phone: maybeText(),
    conversation_id: Type.Integer(),
    last_message_at: maybeText(),
    changed_at: text(),
    ...CONVERSATION_STANDING,
    last_message: nullable(
      Type.Object({
        message: maybeText(),
        image_url: maybeText(),
        sender: maybeText(),
        created_at: maybeText(),
      }),
    ),
    /** The customer's own last message: what the list previews. */
    last_customer_message: nullable(
      Type.Object({ message: maybeText(), image_url: maybeText(), created_at: text() }),
    ),
    /** With a search: what matched. */
    match: optional(nullable(SearchMatch)),
  },
  { open: false },
);

/** A staff-only line of a conversation ("Nota interna"). */
export const Note = resourceShape('Note', {
  id: Type.Integer(),
  conversation_id: Type.Integer(),
  operator_name: text(),
  text: text(),
  created_at: text(),
});

export const QUICK_REPLY_SCOPES = ['shared', 'personal'] as const;

/** A saved answer staff insert with "/": shared by the team, or one operator's own. */
export const QuickReply = resourceShape(
  'QuickReply',
  {
    id: Type.Integer(),
    name: text(),
    text: text(),
    scope: textChoice(QUICK_REPLY_SCOPES),
    owner_id: nullable(Type.Integer()),
  },
  { open: false },
);

/** An account customers pay into, handed out in rotation. */
export const PaymentPair = resourceShape(
  'PaymentPair',
  {
    pair_number: Type.Integer(),
    alias: text(),
    cbu: text(),
    titular: text(),
    tipo_cuenta: text(),
    active: Type.Unsafe<number | boolean>({ type: ['integer', 'boolean'] }),
  },
  { open: false },
);
