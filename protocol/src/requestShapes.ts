// A service request (a transaction): what the app files, what it reads before, and the request as it is
// stored and as staff read it. The store's row, its insert type, its column lists and the staff answer
// all derive from the filed fields below: a field added here reaches each of them, and the compiler
// names whatever else has to follow.
import { Type } from 'typebox';

import {
  DNI_MAX_DIGITS,
  DNI_MIN_DIGITS,
  EMAIL_MAX_LENGTH,
  EMAIL_PATTERN,
  FIELD_LIMITS,
  PHONE_PATTERN,
  TYPED_CBU_PATTERN,
} from './limits.ts';
import { PLATFORM_KEYS } from './platforms.ts';
import {
  filledDefaults,
  integerChoice,
  maybeText as nullableText,
  nullable,
  refTo,
  requiredInOrder,
  resourceShape,
  text,
  textChoice,
} from './schema.ts';
import { ClientId, ClientMadeId, PlatformLinks, TRANSACTION_KINDS } from './wireFields.ts';

const optional = Type.Optional;

// Optional text that the store keeps as null when absent.
const optionalText = () => optional(nullableText());

export const TRANSACTION_STATUSES = ['pending', 'done', 'rejected'] as const;

/** What a request is filed with, in the order staff read it; optional ones are stored as null when absent. */
export const FILED_TRANSACTION_FIELDS = {
  kind: textChoice(TRANSACTION_KINDS),
  client_id: text(),
  client_name: text(),
  source: optionalText(),
  history_prefix: optionalText(),
  /** The receipt's stored path for credit and user creation, the DNI for a prize claim. */
  dni: text(),
  phone: text(),
  client_email: optionalText(),
  amount: Type.Number(),
  platform: text(),
  device: optionalText(),
  payment_alias: optionalText(),
  payment_cbu: optionalText(),
  payment_pair: optional(nullable(Type.Integer())),
  cbu: optionalText(),
  alias_pay: optionalText(),
  client_chat_started: optional(nullable(Type.Boolean())),
};

/** Where a request stands, set by staff. */
export const TRANSACTION_STATUS_FIELDS = {
  status: textChoice(TRANSACTION_STATUSES),
  status_by: optionalText(),
  status_at: optionalText(),
  status_note: optionalText(),
};

export const StatusChange = resourceShape('StatusChange', {
  status: textChoice(TRANSACTION_STATUSES),
  note: nullable(Type.String()),
  operator_name: nullable(Type.String()),
  at: text(),
});

export const RECEIPT_READING_STATES = ['pending', 'read', 'unreadable', 'none'] as const;
export const RECEIPT_FINDING_CODES = [
  'amount_mismatch',
  'other_account',
  'before_request',
  'operation_reused',
  'unreadable',
] as const;

/** What the service read on a request's receipt; `none` when the request has no receipt. */
export const ReceiptReading = Type.Object({
  state: textChoice(RECEIPT_READING_STATES),
  amount: nullable(Type.Number()),
  /** A CBU/CVU (22 digits) or an alias. */
  destination: nullable(Type.String()),
  operation: nullable(Type.String()),
  /** "YYYY-MM-DD HH:MM", in the service's time zone. */
  paid_at: nullable(Type.String()),
  payer: nullable(Type.String()),
});

/** Something the reading found that a cashier should look at before crediting. */
export const ReceiptFinding = Type.Object({ code: textChoice(RECEIPT_FINDING_CODES), text: text() });

/** A request as staff read it: the stored fields, then what the backend reads off them. */
export const Transaction = resourceShape('Transaction', {
  id: Type.Integer(),
  ...FILED_TRANSACTION_FIELDS,
  ...TRANSACTION_STATUS_FIELDS,
  created_at: text(),
  receipt_url: optionalText(),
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
  receipt_reading: optional(ReceiptReading),
  receipt_findings: optional(Type.Array(ReceiptFinding)),
});

// Digits only, of any plausible length: a query the app builds from what the customer typed.
const DIGITS_QUERY = '^[0-9]{1,30}$';

const recordFields = {
  client_id: ClientId,
  client_name: Type.String({ minLength: 1, maxLength: FIELD_LIMITS.recordName }),
  source: optional(Type.String({ maxLength: FIELD_LIMITS.source })),
  history_prefix: optional(Type.String({ maxLength: FIELD_LIMITS.historyPrefix })),
  phone: Type.String({ pattern: PHONE_PATTERN }),
  client_email: optional(Type.String({ maxLength: EMAIL_MAX_LENGTH, pattern: EMAIL_PATTERN })),
  // Any JSON value passes here, uncoerced: the backend takes only a strict amount.
  amount: Type.Unknown(),
  platform: textChoice(PLATFORM_KEYS),
  device: optional(Type.String({ maxLength: FIELD_LIMITS.device })),
  client_chat_started: optional(Type.Boolean()),
  client_request_id: optional(ClientMadeId),
};

/** A credit or a new platform user; `dni` carries the receipt's upload path. */
export const CreditRequestBody = requiredInOrder(
  filledDefaults(
    Type.Object({
      ...recordFields,
      kind: textChoice(['recharge', 'user_creation']),
      dni: Type.String({ maxLength: FIELD_LIMITS.receipt, default: '' }),
      payment_alias: optional(Type.String({ maxLength: FIELD_LIMITS.paymentAlias })),
      payment_cbu: optional(Type.String({ pattern: '^[0-9]{0,30}$' })),
      payment_pair: optional(Type.Unknown()),
    }),
  ),
  ['kind'],
);

/** A prize claim, paid to the customer's own CBU or CVU. */
export const PrizeRequestBody = Type.Object({
  ...recordFields,
  dni: Type.String({ pattern: `^[0-9]{${DNI_MIN_DIGITS},${DNI_MAX_DIGITS}}$` }),
  // Blank passes so that the backend can say "Ingresá el CBU / CVU" rather than a digit count.
  cbu: Type.String({ maxLength: FIELD_LIMITS.typedCbu, pattern: `^\\s*$|${TYPED_CBU_PATTERN}` }),
  alias_pay: optional(Type.String({ maxLength: FIELD_LIMITS.aliasPay })),
});

export const RecordAnswer = Type.Object({
  success: optional(Type.Boolean()),
  id: optional(Type.Integer()),
  status: optional(Type.String()),
  mobile_cooldown: optional(Type.Boolean()),
  error: optional(Type.String()),
  mobile_message: optional(Type.String()),
  /** With a cooldown: how long before the phone may file again, by the backend's clock. */
  cooldown_left_ms: optional(Type.Integer()),
});

export const PendingQuery = filledDefaults(
  Type.Object({
    phone: Type.String({ pattern: DIGITS_QUERY }),
    type: textChoice(TRANSACTION_KINDS, { default: 'recharge' }),
    app_cooldown: optional(integerChoice([0, 1])),
    // The app's cache breaker.
    _: optional(Type.String({ maxLength: 20 })),
  }),
);

export const PendingAnswer = Type.Object({
  success: optional(Type.Boolean()),
  pending: optional(Type.Integer()),
  mobile_cooldown: optional(Type.Boolean()),
  mobile_message: optional(Type.String()),
  phones_limit: optional(Type.Boolean()),
  error: optional(Type.String()),
  cooldown_left_ms: optional(Type.Integer()),
});

export const RequestLookupParams = Type.Object({ requestId: ClientMadeId });

export const RequestLookupAnswer = Type.Object({
  success: optional(Type.Boolean()),
  found: optional(Type.Boolean()),
  id: optional(Type.Integer()),
  status: optional(Type.String()),
  /** Whether the record holds a receipt (credit and user requests). */
  has_receipt: optional(Type.Boolean()),
});

/** A receipt sent for a request already filed without one, named by the app's id for it. */
export const LateReceiptBody = Type.Object({
  client_id: ClientId,
  receipt: Type.String({ minLength: 1, maxLength: FIELD_LIMITS.receipt }),
});

export const LateReceiptAnswer = Type.Object({
  success: optional(Type.Boolean()),
  id: optional(Type.Integer()),
  status: optional(Type.String()),
  error: optional(Type.String()),
});

export const PlatformLinksAnswer = Type.Object({
  success: optional(Type.Boolean()),
  configs: optional(PlatformLinks),
});

/** The account to pay a credit into; both spellings of the kind and the number are read by apps. */
export const PaymentPairAnswer = Type.Object({
  success: optional(Type.Boolean()),
  error: optional(Type.String()),
  pair: optional(
    Type.Object({
      alias: optional(Type.String()),
      cbu: optional(Type.String()),
      titular: optional(Type.String()),
      tipoCuenta: optional(Type.String()),
      tipo_cuenta: optional(Type.String()),
      pairNumber: optional(Type.Integer()),
    }),
  ),
});

export const PaymentPairStateQuery = Type.Object({ cbu: Type.String({ pattern: DIGITS_QUERY }) });

export const PaymentPairStateAnswer = Type.Object({
  success: optional(Type.Boolean()),
  active: optional(Type.Boolean()),
});
