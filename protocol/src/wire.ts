// The customer API's shapes: what installed apps send and read. The backend validates and answers with
// exactly these; answer fields are optional so that a shape never makes the backend drop or refuse one.
import { Type } from 'typebox';

import { CLIENT_ID_PATTERN, FIELD_LIMITS } from './limits.ts';
import { PLATFORM_LINK_FIELDS } from './platforms.ts';
import { filledDefaults, textChoice } from './schema.ts';

export { filledDefaults, integerChoice, nullable, textChoice } from './schema.ts';
export { PLATFORM_LINK_FIELDS };

export const ClientId = Type.String({ pattern: CLIENT_ID_PATTERN });

const optional = Type.Optional;

export const OkAnswer = Type.Object({ success: optional(Type.Boolean()) });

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

export const TRANSACTION_KINDS = ['recharge', 'user_creation', 'prize'] as const;
