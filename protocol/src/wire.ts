// The customer API's shapes: what installed apps send and read. The backend validates and answers with
// exactly these; answer fields are optional so that a shape never makes the backend drop or refuse one.
import { Type } from 'typebox';

import {
  CLIENT_ID_PATTERN,
  DNI_MAX_DIGITS,
  DNI_MIN_DIGITS,
  EMAIL_MAX_LENGTH,
  EMAIL_PATTERN,
  FIELD_LIMITS,
  PHONE_PATTERN,
  TYPED_CBU_PATTERN,
} from './limits.ts';
import { PLATFORM_KEYS, PLATFORM_LINK_FIELDS } from './platforms.ts';
import { filledDefaults, integerChoice, nullable, textChoice } from './schema.ts';

export { filledDefaults, integerChoice, nullable, textChoice } from './schema.ts';
export { PLATFORM_LINK_FIELDS };

export const ClientId = Type.String({ pattern: CLIENT_ID_PATTERN });

const optional = Type.Optional;

export const OkAnswer = Type.Object({ success: optional(Type.Boolean()) });

/** One line of the conversation. */
export const ChatMessage = Type.Object({
  id: optional(Type.Integer()),
  sender: optional(Type.String()),
  message: optional(Type.String()),
  image_url: optional(nullable(Type.String())),
  created_at: optional(Type.String()),
  is_read: optional(Type.Integer()),
  conversation_id: optional(Type.Integer()),
});

export const ThreadAnswer = Type.Object({
  success: optional(Type.Boolean()),
  conversation_id: optional(nullable(Type.Integer())),
  messages: optional(Type.Array(ChatMessage)),
});

/** A message just stored, as the sender gets it back. */
export const StoredMessageAnswer = Type.Object({
  success: optional(Type.Boolean()),
  message: optional(ChatMessage),
});

const contactFields = {
  client_name: optional(Type.String({ maxLength: FIELD_LIMITS.contactName })),
  client_phone: optional(Type.String({ maxLength: FIELD_LIMITS.contactPhone })),
};

export const SendMessageBody = filledDefaults(
  Type.Object({
    sender: textChoice(['client']),
    client_id: ClientId,
    ...contactFields,
    message: Type.String({ maxLength: FIELD_LIMITS.message, default: '' }),
    image_url: optional(Type.String({ maxLength: FIELD_LIMITS.imageUrl })),
    create_assistance: Type.Boolean({ default: false }),
  }),
);

export const AssistanceBody = filledDefaults(
  Type.Object({
    client_id: ClientId,
    ...contactFields,
    ensure_message: Type.Boolean({ default: false }),
  }),
);

export const AssistanceAnswer = Type.Object({
  success: optional(Type.Boolean()),
  conversation_id: optional(nullable(Type.Integer())),
});

export const ChatOpenedBody = Type.Object({
  client_id: ClientId,
  phone: optional(Type.String({ maxLength: FIELD_LIMITS.contactPhone })),
});

export const ChatOpenedAnswer = Type.Object({
  success: optional(Type.Boolean()),
  updated: optional(Type.Integer()),
});

export const SessionBody = Type.Object({
  client_id: optional(Type.String({ maxLength: 200 })),
});

export const SessionAnswer = Type.Object({
  success: optional(Type.Boolean()),
  token_reused: optional(Type.Boolean()),
  client_id: optional(Type.String()),
  client_token: optional(Type.String()),
});

const FcmToken = Type.String({ minLength: 1, maxLength: FIELD_LIMITS.fcmToken, pattern: '^\\S+$' });

export const DeviceRegisterBody = filledDefaults(
  Type.Object({
    client_id: ClientId,
    fcm_token: FcmToken,
    platform: textChoice(['android', 'ios', 'web'], { default: 'android' }),
    app_audience: Type.String({ pattern: '^[a-z_]{1,40}$', default: 'client' }),
  }),
);

export const DeviceUnregisterBody = Type.Object({ fcm_token: FcmToken });

export const DeviceUnregisterAnswer = Type.Object({
  success: optional(Type.Boolean()),
  removed: optional(Type.Boolean()),
});

export const PlatformLinks = Type.Object(
  Object.fromEntries(PLATFORM_LINK_FIELDS.map((field) => [field, optional(Type.String())])) as Record<
    (typeof PLATFORM_LINK_FIELDS)[number],
    Type.TOptional<Type.TString>
  >,
);

export const PlatformLinksAnswer = Type.Object({
  success: optional(Type.Boolean()),
  configs: optional(PlatformLinks),
});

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

export const TRANSACTION_KINDS = ['recharge', 'user_creation', 'prize'] as const;

export const PendingQuery = filledDefaults(
  Type.Object({
    phone: Type.String({ pattern: '^[0-9]{1,30}$' }),
    type: textChoice(TRANSACTION_KINDS, { default: 'recharge' }),
    app_cooldown: optional(integerChoice([0, 1])),
    _: optional(Type.String({ maxLength: 20 })),
  }),
);

export const PendingAnswer = Type.Object({
  success: optional(Type.Boolean()),
  pending: optional(Type.Integer()),
  mobile_cooldown: optional(Type.Boolean()),
  mobile_message: optional(Type.String()),
});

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
};

/** "/transactions": credit and user creation; `dni` carries the receipt's stored path. */
export const CreditRecordBody = Type.Object(
  {
    ...recordFields,
    kind: textChoice(['recharge', 'user_creation']),
    dni: Type.String({ maxLength: FIELD_LIMITS.receipt, default: '' }),
    payment_alias: optional(Type.String({ maxLength: FIELD_LIMITS.paymentAlias })),
    payment_cbu: optional(Type.String({ pattern: '^[0-9]{0,30}$' })),
    payment_pair: optional(Type.Unknown()),
  },
  // A missing kind is reported before the other missing fields.
  { required: ['kind', 'client_id', 'client_name', 'phone', 'amount', 'platform'] },
);

/** "/transactions/prize": the customer's own account. */
export const PrizeRecordBody = Type.Object({
  ...recordFields,
  dni: Type.String({ pattern: `^[0-9]{${DNI_MIN_DIGITS},${DNI_MAX_DIGITS}}$` }),
  // Blank passes, so that the backend can say "Ingresá el CBU / CVU" rather than a digit count.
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
