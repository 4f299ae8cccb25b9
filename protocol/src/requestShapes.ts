// The customer request routes' shapes: the service requests the app files and what it reads before.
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
import { filledDefaults, integerChoice, requiredInOrder, textChoice } from './schema.ts';
import { ClientId, ClientMadeId, PlatformLinks, TRANSACTION_KINDS } from './wireFields.ts';

const optional = Type.Optional;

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
});

export const RequestLookupParams = Type.Object({ requestId: ClientMadeId });

export const RequestLookupAnswer = Type.Object({
  success: optional(Type.Boolean()),
  found: optional(Type.Boolean()),
  id: optional(Type.Integer()),
  status: optional(Type.String()),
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
