// The customer's live channel: Server-Sent Events the app reads while it is in front. Each event
// says what changed, small on purpose: the app reads the rest through the usual calls (the thread
// after `message`, the request after `request`). `id:` is the change's place in the log; a
// reconnect sends the last one in `Last-Event-ID` and hears what it missed, or `reset` when the
// server no longer holds that far back.
import { Type, type Static } from 'typebox';

import { TRANSACTION_STATUSES } from './requestShapes.ts';
import { nullable, resourceShape, textChoice } from './schema.ts';

/** A staff message was added to this client's thread. */
export const CustomerMessageEvent = resourceShape('CustomerMessageEvent', {
  message_id: Type.Integer(),
});

/** Staff started or stopped typing in this client's conversation; told on each change, never replayed. */
export const CustomerTypingEvent = resourceShape('CustomerTypingEvent', {
  typing: Type.Boolean(),
  /** The name the customer sees ("Soporte" while names are hidden); null when typing stops. */
  operator_name: nullable(Type.String()),
});

/** Staff have read this client's messages up to `message_id`, at `seen_at` ("YYYY-MM-DD HH:MM:SS", UTC). */
export const CustomerSeenEvent = resourceShape('CustomerSeenEvent', {
  message_id: Type.Integer(),
  seen_at: Type.String(),
});

/** One of this client's requests changed status (an undone credit changes it back). */
export const CustomerRequestEvent = resourceShape('CustomerRequestEvent', {
  transaction_id: Type.Integer(),
  status: textChoice(TRANSACTION_STATUSES),
});

/** The server no longer holds the changes after the `Last-Event-ID` sent: read everything again. */
export const CustomerResetEvent = resourceShape('CustomerResetEvent', {});

/** A newer stream of this client took this one's place; it does not come back for `retry:` ms. */
export const CustomerReplacedEvent = resourceShape('CustomerReplacedEvent', {});

/** Each event's name (`event:` line) and its data (`data:` line, JSON). */
export const CUSTOMER_EVENTS = {
  message: CustomerMessageEvent,
  typing: CustomerTypingEvent,
  seen: CustomerSeenEvent,
  request: CustomerRequestEvent,
  reset: CustomerResetEvent,
  replaced: CustomerReplacedEvent,
} as const;

export type CustomerEventName = keyof typeof CUSTOMER_EVENTS;
export type CustomerEventData = { [K in CustomerEventName]: Static<(typeof CUSTOMER_EVENTS)[K]> };
