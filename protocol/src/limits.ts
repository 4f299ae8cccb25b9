/** The largest amount a request may carry, in pesos. */
export const MAX_AMOUNT = 100_000_000;
export const MAX_AMOUNT_MSG = 'El monto máximo es $100.000.000';

/** From 1 to MAX_AMOUNT; NaN and the infinities are no amount. */
export function isAmountInRange(amount: number): boolean {
  return Number.isFinite(amount) && amount >= 1 && amount <= MAX_AMOUNT;
}

/** A CBU or CVU has exactly this many digits. */
export const CBU_LENGTH = 22;
export const CBU_LENGTH_MSG = 'El CBU / CVU debe tener 22 dígitos';
// As typed: the digits, with the blanks, points and dashes people put between groups.
export const TYPED_CBU_PATTERN = `^[\\s.-]*(?:[0-9][\\s.-]*){${CBU_LENGTH}}$`;
const TYPED_CBU_RE = new RegExp(TYPED_CBU_PATTERN);

export const PHONE_MIN_DIGITS = 8;
export const PHONE_MAX_DIGITS = 20;
export const PHONE_PATTERN = `^[0-9]{${PHONE_MIN_DIGITS},${PHONE_MAX_DIGITS}}$`;

export const DNI_MIN_DIGITS = 6;
export const DNI_MAX_DIGITS = 8;

export const CLIENT_ID_PATTERN = '^client_[0-9a-f]{32}$';

/**
 * The id the app makes for each message (`client_message_id`) and each request (`client_request_id`),
 * a UUID: the backend answers a repeat under the same id with what the first one stored.
 */
export const CLIENT_MADE_ID_PATTERN = '^[0-9A-Za-z-]{8,64}$';

/** One phone number may file one request in this window. */
export const REQUEST_COOLDOWN_MS = 180_000;

export const EMAIL_MAX_LENGTH = 254;
// Loose on purpose: blank (the e-mail is optional) or one "@" between non-blank parts.
export const EMAIL_PATTERN = '^\\s*$|^\\s*[^\\s@]+@[^\\s@]+\\s*$';
const EMAIL_RE = new RegExp(EMAIL_PATTERN);

/** Whether the backend takes this text as `client_email`. */
export function isAcceptableEmail(text: string): boolean {
  return text.length <= EMAIL_MAX_LENGTH && EMAIL_RE.test(text);
}

/** Whether a customer's own CBU or CVU, as typed, holds exactly its digits and nothing else. */
export function isTypedCbu(text: string): boolean {
  return text.length <= FIELD_LIMITS.typedCbu && TYPED_CBU_RE.test(text);
}

/** Longest accepted text of each field, in UTF-16 units as JSON Schema counts them. */
export const FIELD_LIMITS = {
  message: 4000,
  contactName: 200,
  contactPhone: 40,
  imageUrl: 300,
  staffImageUrl: 500,
  recordName: 300,
  source: 40,
  historyPrefix: 40,
  device: 100,
  receipt: 300,
  paymentAlias: 100,
  typedCbu: 60,
  aliasPay: 100,
  operatorName: 100,
  fcmToken: 4096,
  // Staff bodies: the console holds its inputs to these.
  staffNote: 2000,
  statusNote: 500,
  templateText: 1000,
  quickReplyText: 1000,
  broadcastTitle: 120,
  broadcastBody: 1000,
} as const;
