/*
 * Keeps one phone from filing requests too close together. A timestamp per phone in local storage
 * gives a quick answer, and the backend is asked when that finds nothing; a cooldown reported by
 * the backend is written back as a local mark. Callers run assertMobileRequestAllowed before
 * filing and markMobileRequestSubmitted for a request that went in. Failures of storage or network
 * let the request through, so the check alone never blocks a customer.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { REQUEST_COOLDOWN_MS } from '@velmora/protocol';

import { nonEmptyText } from '../core/answers';
import { ruvoRequest } from '../core/apiClient';
import { withAuthRetry } from '../core/session';
import { ApiError } from '../core/errors';
import { MOBILE_REQUEST_KEY_PREFIX } from '../core/storageKeys';
import { timeLeft, type Deadline } from './deadline';

export const MOBILE_REQUEST_WAIT_MSG =
  'su solicitud ya fue ingresada, debe esperar 3 minutos para ingresar una nueva, comuniquese con soporte por cualquier duda';

export const MOBILE_REQUEST_COOLDOWN_MS = REQUEST_COOLDOWN_MS;

/** The backend's refusal of one phone too many for this client today, when it gives no text. */
export const TOO_MANY_PHONES_MSG =
  'Hoy ya hiciste solicitudes con demasiados teléfonos distintos. Usá uno de los que ya cargaste o intentá mañana.';

/**
 * Recognises a cooldown by its wording when the flag is absent, with either 3 or 5 minutes.
 * MOBILE_REQUEST_WAIT_MSG matches it too.
 */
const WAIT_PHRASE = /debe esperar [35] minutos/i;
/**
 * Comparing the last ten digits makes prefixed and plain spellings share a mark: "+54 9 11 2345
 * 6789" and "11 2345-6789" both end up as 1123456789.
 */
const MARK_DIGITS = 10;

/**
 * A separate class lets callers tell a cooldown from other failures and show its message as it
 * stands.
 */
export class MobileRequestCooldownError extends Error {
  readonly mobileCooldown = true;

  constructor(message: string = MOBILE_REQUEST_WAIT_MSG) {
    super(message);
    this.name = 'MobileRequestCooldownError';
  }
}

/**
 * Null and undefined give an empty string, which the functions below treat as no phone.
 */
export function onlyDigits(text: string | null | undefined): string {
  return (text ?? '').replace(/\D+/g, '');
}

/** The plain-store key of a phone's mark, or undefined for a phone without digits. */
export function mobileRequestKey(phone: string | null | undefined): string | undefined {
  const digits = onlyDigits(phone);
  if (digits === '') return undefined;
  return MOBILE_REQUEST_KEY_PREFIX + (digits.length >= MARK_DIGITS ? digits.slice(-MARK_DIGITS) : digits);
}

/**
 * Answers false for a phone without digits, a missing or unreadable mark and a storage error.
 */
export async function hasLocalMobileRequestCooldown(phone: string | null | undefined): Promise<boolean> {
  const key = mobileRequestKey(phone);
  if (!key) return false;
  try {
    const stored = (await AsyncStorage.getItem(key)) ?? '0';
    const markedAt = parseInt(stored, 10);
    // A missing mark was read as '0' and damaged text parses to NaN; neither counts as a
    // submission.
    if (!Number.isFinite(markedAt) || markedAt === 0) return false;
    return Date.now() - markedAt < MOBILE_REQUEST_COOLDOWN_MS;
  } catch {
    return false;
  }
}

/**
 * Restarts the wait from now, replacing any earlier mark for the same phone.
 */
export async function markMobileRequestSubmitted(phone: string | null | undefined): Promise<void> {
  const key = mobileRequestKey(phone);
  if (!key) return;
  try {
    await AsyncStorage.setItem(key, String(Date.now()));
  } catch {
    // Without the mark the backend's own verdict still applies.
  }
}

/**
 * Turns anything that is not an object into an empty one, so fields of an unknown answer can be
 * read without a check each time.
 */
function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

/** The first value that is a non-empty string; other values are skipped. */
function firstNonEmptyText(...values: unknown[]): string | undefined {
  return values.map(nonEmptyText).find((text) => text !== undefined);
}

/**
 * Accepts the boolean and its text form; a 1 or "1" does not count.
 */
const flagged = (value: unknown) => value === true || value === 'true';

export function isMobileRequestCooldownError(error: unknown): boolean {
  if (error instanceof MobileRequestCooldownError) return true;
  if (error instanceof ApiError) {
    return record(error.details).mobile_cooldown === true || WAIT_PHRASE.test(error.message);
  }
  return false;
}

/**
 * Takes the most specific text first: the cooldown message, then the general error, then the
 * error's own message, and the fixed text last.
 */
export function getCooldownMessage(error: unknown): string {
  if (error instanceof ApiError) {
    const details = record(error.details);
    return firstNonEmptyText(details.mobile_message, details.error, error.message) ?? MOBILE_REQUEST_WAIT_MSG;
  }
  return firstNonEmptyText(record(error).message) ?? MOBILE_REQUEST_WAIT_MSG;
}

/**
 * All fields are unknown because the answer is not validated; they go through flagged and
 * firstNonEmptyText before use.
 */
type PendingAnswer = {
  mobile_cooldown?: unknown;
  mobile_message?: unknown;
  error?: unknown;
  phones_limit?: unknown;
};

/**
 * Refuses a request the phone may not file now: the cooldown, and a phone over
 * the client's daily count of distinct phones, so neither reaches the chat first.
 */
export async function assertMobileRequestAllowed(
  phone: string | null | undefined,
  deadline?: Deadline,
): Promise<void> {
  const digits = onlyDigits(phone);
  if (digits === '') return;
  // Runs before the network call, so a phone marked on this device is refused without asking the
  // backend.
  if (await hasLocalMobileRequestCooldown(digits)) throw new MobileRequestCooldownError();

  let answer: PendingAnswer;
  try {
    answer = record(
      await withAuthRetry(
        () =>
          ruvoRequest<PendingAnswer>('/transactions/pending', {
            params: { phone: digits, type: 'recharge', app_cooldown: 1, _: Date.now() },
            timeoutMs: timeLeft(deadline),
          }),
        { repeatUnanswered: false },
      ),
    );
  } catch (error) {
    // An error other than ApiError, such as a lost connection, gives no verdict on the phone, so
    // the request may go on.
    if (!(error instanceof ApiError)) return;
    const details = record(error.details);
    // Marking before throwing means the next try is refused locally, with the wait counted from
    // this moment.
    if (flagged(details.mobile_cooldown)) {
      await markMobileRequestSubmitted(digits);
      throw new MobileRequestCooldownError(
        firstNonEmptyText(details.mobile_message, details.error, error.message) ?? MOBILE_REQUEST_WAIT_MSG,
      );
    }
    if (WAIT_PHRASE.test(error.message)) {
      await markMobileRequestSubmitted(digits);
      throw new MobileRequestCooldownError(error.message);
    }
    // Any other refusal of this lookup is not about the cooldown and does not block the request.
    return;
  }
  if (flagged(answer.mobile_cooldown)) {
    await markMobileRequestSubmitted(digits);
    throw new MobileRequestCooldownError(
      firstNonEmptyText(answer.mobile_message, answer.error) ?? MOBILE_REQUEST_WAIT_MSG,
    );
  }
  // Not a cooldown, so no mark is written: another phone may still be accepted at once.
  if (flagged(answer.phones_limit)) {
    throw new ApiError(firstNonEmptyText(answer.error) ?? TOO_MANY_PHONES_MSG, 429, undefined, answer);
  }
}
