// What the customer sees of the desk beyond the thread: the expected wait, the rating asked after a
// conversation is resolved, their own requests, and a "[DATOS]" summary read back as a card. Each
// answer carries the Spanish text ready to show beside the figures it was made from.
import { Type } from 'typebox';

import { FIELD_LIMITS } from './limits.ts';
import { filledDefaults, maybeText, nullable, text, textChoice } from './schema.ts';
import { ClientId, TRANSACTION_KINDS } from './wireFields.ts';

const optional = Type.Optional;

/** The name a customer sees on every staff line when names are hidden, and on automatic lines. */
export const HIDDEN_OPERATOR_NAME = 'Soporte';

/** A "[DATOS]" summary the app sent, read back for the app to draw as a card. */
export const RequestCard = Type.Object({
  kind: textChoice(TRANSACTION_KINDS),
  /** "Pedido de carga", "Creación de usuario", "Reclamo de premio". */
  title: text(),
  amount: nullable(Type.Number()),
  /** "$ 5.000" */
  amount_text: maybeText(),
  /** A platform key ("ruvo") when one of ours, else as written; null when none. */
  platform: maybeText(),
  platform_label: maybeText(),
  /** "Pedido de carga · $ 5.000 · Ruvo" */
  text: text(),
});

export const WAIT_STATES = ['estimate', 'closed', 'none'] as const;

/** What to show before the first reply: an estimate, closed hours, or nothing (no basis). */
export const ExpectedWait = Type.Object({
  state: textChoice(WAIT_STATES),
  /** Whole minutes, with `estimate`. */
  minutes: nullable(Type.Integer()),
  /** "9:00" in the service's zone, with `closed`. */
  opens_at: maybeText(),
  /** The next opening as UTC "YYYY-MM-DD HH:MM:SS", with `closed`. */
  opens_at_utc: maybeText(),
  /** "Te respondemos en unos 4 min", "Estamos fuera de horario: te respondemos desde las 9:00", or null. */
  text: maybeText(),
});

/** A rating waiting for the customer's answer: ask "¿Cómo te atendimos?" once. */
export const RatingRequest = Type.Object({
  id: Type.Integer(),
  question: text(),
  asked_at: text(),
  /** Who resolved the conversation, as the customer sees names. */
  operator_name: text(),
});

export const ChatStatusAnswer = Type.Object({
  success: Type.Boolean(),
  /** Null once the customer has been answered (nobody waits). */
  wait: nullable(ExpectedWait),
  rating: nullable(RatingRequest),
});

export const RatingBody = filledDefaults(
  Type.Object({
    client_id: ClientId,
    rating_id: Type.Integer({ minimum: 1 }),
    /** 1 to 5; leave it out with `dismissed` when the customer closed the question. */
    score: optional(Type.Integer({ minimum: 1, maximum: 5 })),
    comment: optional(Type.String({ maxLength: FIELD_LIMITS.statusNote })),
    dismissed: Type.Boolean({ default: false }),
  }),
);

export const RatingAnswer = Type.Object({
  success: Type.Boolean(),
  /** The same answer sent again changes nothing. */
  already: Type.Boolean(),
});

export const MY_REQUEST_STATUS_TEXTS = {
  pending: 'Pendiente',
  done: 'Acreditado',
  rejected: 'Rechazado',
} as const;

/** One of the customer's own requests, with the status they have been told. */
export const MyRequest = Type.Object({
  id: Type.Integer(),
  /** The id the app made for it (what `/transactions/request/{id}/receipt` takes), or null. */
  client_request_id: maybeText(),
  kind: textChoice(TRANSACTION_KINDS),
  kind_text: text(),
  amount: Type.Number(),
  amount_text: text(),
  platform: text(),
  platform_label: text(),
  /** The account paid into (credit and user creation) or to be paid to (prize). */
  account: Type.Object({ alias: maybeText(), cbu: maybeText() }),
  /** The receipt picture's `/uploads/…` path, or null. */
  receipt_url: maybeText(),
  status: textChoice(['pending', 'done', 'rejected']),
  status_text: text(),
  /** The reason staff gave the customer, with `rejected`. */
  reason: maybeText(),
  /** A rejected credit without its receipt: the app may offer to attach one. */
  receipt_requested: Type.Boolean(),
  created_at: text(),
  /** When the status shown was told (UTC), or null while pending. */
  status_at: maybeText(),
});

export const MyRequestsQuery = filledDefaults(
  Type.Object({
    limit: Type.Integer({ minimum: 1, maximum: 100, default: 20 }),
    /** The previous page's `next_before`. */
    before: optional(Type.Integer({ minimum: 1 })),
  }),
);

export const MyRequestsAnswer = Type.Object({
  success: Type.Boolean(),
  requests: Type.Array(MyRequest),
  next_before: nullable(Type.Integer()),
});
