// The staff API's answer shapes. They give the handlers their types and the published OpenAPI document,
// from which the console's types are generated. Rows read whole from the store are open
// (additionalProperties): a column the store adds still reaches the console, as it did before.
import { nullable, textChoice, TRANSACTION_KINDS } from '@velmora/protocol/wire';
import { Type, type TProperties } from 'typebox';

const optional = Type.Optional;
const text = () => Type.String();
const maybeText = () => nullable(Type.String());

/** An object whose fields not listed here still go out as they are. */
const open = <P extends TProperties>(properties: P) =>
  Type.Object(properties, { additionalProperties: true });

export const Ok = Type.Object({ success: Type.Boolean() });

export const ROLES = ['admin', 'agent'] as const;

export const Operator = Type.Object({
  id: Type.Integer(),
  login: text(),
  name: text(),
  role: textChoice(ROLES),
  disabled: optional(Type.Boolean()),
});

export const SessionAnswer = Type.Object({ success: Type.Boolean(), operator: Operator });

export const STATUSES = ['pending', 'done', 'rejected'] as const;

export const StatusChange = open({
  status: textChoice(STATUSES),
  note: maybeText(),
  operator_name: maybeText(),
  at: text(),
});

export const Transaction = open({
  id: Type.Integer(),
  kind: textChoice(TRANSACTION_KINDS),
  client_id: text(),
  client_name: text(),
  source: optional(maybeText()),
  history_prefix: optional(maybeText()),
  /** The receipt's stored path for credit and user creation, the DNI for a prize claim. */
  dni: text(),
  phone: text(),
  client_email: optional(maybeText()),
  amount: Type.Number(),
  platform: text(),
  device: optional(maybeText()),
  payment_alias: optional(maybeText()),
  payment_cbu: optional(maybeText()),
  payment_pair: optional(nullable(Type.Integer())),
  cbu: optional(maybeText()),
  alias_pay: optional(maybeText()),
  client_chat_started: optional(nullable(Type.Boolean())),
  status: textChoice(STATUSES),
  status_by: optional(maybeText()),
  status_at: optional(maybeText()),
  status_note: optional(maybeText()),
  created_at: text(),
  receipt_url: optional(maybeText()),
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
  history: optional(Type.Array(StatusChange)),
});

export const TransactionPage = Type.Object({
  success: Type.Boolean(),
  transactions: Type.Array(Transaction),
  next_before: maybeText(),
});

export const TransactionAnswer = Type.Object({ success: Type.Boolean(), transaction: Transaction });

const PushResult = open({
  token: optional(text()),
  ok: Type.Boolean(),
  status: optional(Type.Integer()),
  error: optional(text()),
  name: optional(text()),
  removed: optional(Type.Boolean()),
});

export const PushRow = open({
  id: Type.Integer(),
  kind: text(),
  client_id: optional(maybeText()),
  notice_id: optional(maybeText()),
  /** A sample of the tokens; `device_count` gives the total. */
  tokens: optional(Type.Array(text())),
  /** What was sent to Firebase: the notification and its data fields. */
  payload: optional(
    nullable(
      open({
        notification: optional(open({ title: optional(text()), body: optional(text()) })),
        data: optional(Type.Record(Type.String(), Type.String())),
      }),
    ),
  ),
  status: text(),
  results: optional(nullable(Type.Array(PushResult))),
  device_count: optional(Type.Integer()),
  result_count: optional(Type.Integer()),
  created_at: text(),
  completed_at: optional(maybeText()),
});

export const PushList = Type.Object({ success: Type.Boolean(), pushes: Type.Array(PushRow) });

export const BroadcastAnswer = Type.Object({
  success: Type.Boolean(),
  notice_id: text(),
  devices: Type.Integer(),
  push_id: Type.Integer(),
});

export const QuickReply = Type.Object({ id: Type.Integer(), name: text(), text: text() });

export const PaymentPair = Type.Object({
  pair_number: Type.Integer(),
  alias: text(),
  cbu: text(),
  titular: text(),
  tipo_cuenta: text(),
  active: Type.Unsafe<number | boolean>({ type: ['integer', 'boolean'] }),
});

export const PaymentPairList = Type.Object({ success: Type.Boolean(), pairs: Type.Array(PaymentPair) });

export const VersionDocument = open({
  apkVersion: optional(text()),
  version: optional(text()),
  apkBuild: optional(Type.Unsafe<number | string>({ type: ['integer', 'string'] })),
  apkUrl: optional(text()),
});

export const VersionAnswer = Type.Object({ success: Type.Boolean(), version: nullable(VersionDocument) });
