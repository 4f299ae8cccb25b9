// The staff API's answer shapes. They give the handlers their types and the published OpenAPI document,
// from which the console's types are generated. Rows read whole from the store are open
// (additionalProperties): a column the store adds still reaches the console, as it did before.
import {
  maybeText,
  nullable,
  openObject,
  Operator as OperatorShape,
  PaymentPair as PaymentPairShape,
  QuickReply as QuickReplyShape,
  OPERATOR_ROLES,
  refTo,
  StatusChange as StatusChangeShape,
  Transaction as TransactionShape,
  TRANSACTION_STATUSES,
  text,
} from '@velmora/protocol/wire';
import { Type } from 'typebox';
import { DeskSettingsShape } from '../../services/desk.ts';

const optional = Type.Optional;
const open = openObject;

export const Ok = Type.Object({ success: Type.Boolean() });

export const ROLES = OPERATOR_ROLES;

export const Operator = refTo(OperatorShape);

export const SessionAnswer = Type.Object({
  success: Type.Boolean(),
  operator: Operator,
  /** How long "Deshacer" is offered after a credit or a rejection. */
  undo_window_ms: Type.Integer(),
  desk: DeskSettingsShape,
});

export const STATUSES = TRANSACTION_STATUSES;

export const StatusChange = refTo(StatusChangeShape);

export const Transaction = refTo(TransactionShape);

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

export const QuickReply = refTo(QuickReplyShape);

export const PaymentPair = refTo(PaymentPairShape);

export const PaymentPairList = Type.Object({ success: Type.Boolean(), pairs: Type.Array(PaymentPair) });

export const VersionDocument = open({
  apkVersion: optional(text()),
  version: optional(text()),
  apkBuild: optional(Type.Unsafe<number | string>({ type: ['integer', 'string'] })),
  apkUrl: optional(text()),
});

export const VersionAnswer = Type.Object({ success: Type.Boolean(), version: nullable(VersionDocument) });
