// A service request (a transaction) as it is stored and as staff read it. The store's row, its insert
// type, its column lists and the staff answer all derive from these properties: a field added here
// reaches each of them, and the compiler names whatever else has to follow.
import { Type } from 'typebox';

import { maybeText as nullableText, nullable, refTo, resourceShape, text, textChoice } from './schema.ts';
import { TRANSACTION_KINDS } from './wireFields.ts';

const optional = Type.Optional;
const maybeText = () => optional(nullableText());

export const TRANSACTION_STATUSES = ['pending', 'done', 'rejected'] as const;

/** What a request is filed with, in the order staff read it; optional ones are stored as null when absent. */
export const FILED_TRANSACTION_FIELDS = {
  kind: textChoice(TRANSACTION_KINDS),
  client_id: text(),
  client_name: text(),
  source: maybeText(),
  history_prefix: maybeText(),
  /** The receipt's stored path for credit and user creation, the DNI for a prize claim. */
  dni: text(),
  phone: text(),
  client_email: maybeText(),
  amount: Type.Number(),
  platform: text(),
  device: maybeText(),
  payment_alias: maybeText(),
  payment_cbu: maybeText(),
  payment_pair: optional(nullable(Type.Integer())),
  cbu: maybeText(),
  alias_pay: maybeText(),
  client_chat_started: optional(nullable(Type.Boolean())),
};

/** Where a request stands, set by staff. */
export const TRANSACTION_STATUS_FIELDS = {
  status: textChoice(TRANSACTION_STATUSES),
  status_by: maybeText(),
  status_at: maybeText(),
  status_note: maybeText(),
};

export const StatusChange = resourceShape('StatusChange', {
  status: textChoice(TRANSACTION_STATUSES),
  note: nullable(Type.String()),
  operator_name: nullable(Type.String()),
  at: text(),
});

/** A request as staff read it: the stored fields, then what the backend reads off them. */
export const Transaction = resourceShape('Transaction', {
  id: Type.Integer(),
  ...FILED_TRANSACTION_FIELDS,
  ...TRANSACTION_STATUS_FIELDS,
  created_at: text(),
  receipt_url: maybeText(),
  /** The person's name and platform user, read apart from the label the app files. */
  customer_name: optional(text()),
  platform_user: optional(text()),
  /** Other requests whose receipt is the same picture. */
  receipt_duplicates: optional(Type.Array(Type.Object({ id: Type.Integer(), client_id: text() }))),
  /** Where the customer's message about the last status change stands. */
  customer_notice: optional(
    nullable(
      /** held, sending, sent or cancelled. */
      Type.Object({ state: text(), due_at: text() }),
    ),
  ),
  history: optional(Type.Array(refTo(StatusChange))),
});
