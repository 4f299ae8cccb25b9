// The customer API's shapes: what installed apps send and read. The backend validates and answers with
// exactly these; answer fields are optional so that a shape never makes the backend drop or refuse one.
import { Type } from 'typebox';

import { FIELD_LIMITS } from './limits.ts';
import { filledDefaults, nullable, resourceShape, textChoice } from './schema.ts';
import {
  Conversation,
  Label,
  Message,
  Note,
  Operator,
  PaymentPair,
  QuickReply,
  StoredMessage,
} from './staffShapes.ts';
import { RequestCard } from './customerShapes.ts';
import { StatusChange, Transaction } from './requestShapes.ts';
import { ClientId, ClientMadeId } from './wireFields.ts';

export { PLATFORM_LINK_FIELDS } from './platforms.ts';
export { filledDefaults, integerChoice, nullable, textChoice } from './schema.ts';
export * from './wireFields.ts';

export * from './staffShapes.ts';
export { maybeText, openObject, refTo, resourceShape, text } from './schema.ts';

const optional = Type.Optional;

export const OkAnswer = Type.Object({ success: optional(Type.Boolean()) });

/**
 * A refusal or a failure, whatever the route: `error` is the Spanish text the app shows. Some add a
 * field (the holder of a conversation, say) and every one its `request_id`, after these two.
 */
export const ErrorAnswer = resourceShape('ErrorAnswer', {
  success: optional(Type.Boolean()),
  error: optional(Type.String()),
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
    client_message_id: optional(ClientMadeId),
  }),
);

export const AssistanceBody = filledDefaults(
  Type.Object({
    client_id: ClientId,
    ...contactFields,
    ensure_message: Type.Boolean({ default: false }),
  }),
);

export const ChatOpenedBody = Type.Object({
  client_id: ClientId,
  phone: optional(Type.String({ maxLength: FIELD_LIMITS.contactPhone })),
});

/** One message of a thread; staff answers add the operator's name to it. */
export const ChatMessage = Type.Object({
  id: optional(Type.Integer()),
  sender: optional(Type.String()),
  message: optional(Type.String()),
  image_url: optional(nullable(Type.String())),
  created_at: optional(Type.String()),
  is_read: optional(Type.Integer()),
  conversation_id: optional(Type.Integer()),
  client_message_id: optional(nullable(Type.String())),
  /** Staff lines in the chat read: the name the customer sees ("Soporte" when names are hidden). */
  operator_name: optional(Type.String()),
  /** The customer's own lines in the chat read, once staff had them open (UTC). */
  seen_at: optional(Type.String()),
  /** A "[DATOS]" summary the customer sent, read back for a card. */
  request_card: optional(RequestCard),
});

export const ChatThreadAnswer = Type.Object({
  success: optional(Type.Boolean()),
  conversation_id: optional(nullable(Type.Integer())),
  messages: optional(Type.Array(ChatMessage)),
});

/** A message just stored, as the sender gets it back. */
export const StoredMessageAnswer = Type.Object({
  success: optional(Type.Boolean()),
  message: optional(ChatMessage),
});

export const AssistanceAnswer = Type.Object({
  success: optional(Type.Boolean()),
  conversation_id: optional(nullable(Type.Integer())),
});

export const ChatOpenedAnswer = Type.Object({
  success: optional(Type.Boolean()),
  updated: optional(Type.Integer()),
});

/** A picture just stored; the app sends its path back with the message or the request. */
export const UploadAnswer = Type.Object({
  success: optional(Type.Boolean()),
  image_url: optional(Type.String()),
});

/**
 * The published version (apkVersion, apkBuild, apkUrl…), passed on as staff saved it: described as an
 * open record so that its fields go out in the order they were saved.
 */
export const AppVersionAnswer = Type.Record(Type.String(), Type.Unknown());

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

export * from './requestShapes.ts';

/** Every named resource shape, registered once by the backend. */
export const RESOURCE_SHAPES = [
  ErrorAnswer,
  StatusChange,
  Transaction,
  Operator,
  StoredMessage,
  Message,
  Note,
  Label,
  Conversation,
  QuickReply,
  PaymentPair,
];
