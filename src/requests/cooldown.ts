import AsyncStorage from '@react-native-async-storage/async-storage';
import { REQUEST_COOLDOWN_MS } from '@velmora/protocol';

import { nonEmptyText } from '../core/answers';
import { ruvoRequest } from '../core/apiClient';
import { withAuthRetry } from '../core/session';
import { ApiError } from '../core/errors';
import { serverNow } from '../core/serverClock';
import { MOBILE_REQUEST_KEY_PREFIX } from '../core/storageKeys';
import { timeLeft, type Deadline } from './deadline';

/** The refusal when neither the backend nor the phone can say how long is left. */
export const MOBILE_REQUEST_WAIT_MSG =
  'Tu pedido ya está ingresado. Esperá unos minutos para hacer otro. Si tenés dudas, escribinos por el chat.';

export const MOBILE_REQUEST_COOLDOWN_MS = REQUEST_COOLDOWN_MS;

/** The refusal naming what is left of the wait, in whole minutes (at least one). */
export function cooldownText(leftMs: number): string {
  const minutes = Math.max(1, Math.ceil(leftMs / 60_000));
  return `Tu pedido ya está ingresado. Podés hacer otro pedido en ${minutes} min. Si tenés dudas, escribinos por el chat.`;
}

/** The backend's refusal of one phone too many for this client today, when it gives no text. */
export const TOO_MANY_PHONES_MSG =
  'Hoy ya hiciste solicitudes con demasiados teléfonos distintos. Usá uno de los que ya cargaste o intentá mañana.';

const WAIT_PHRASE = /debe esperar [35] minutos|Podés hacer otro pedido en/i;
const MARK_DIGITS = 10;
// Marks are kept in the backend's time; a mark of an older version, in the phone's, is not trusted.
const SERVER_MARK = 's:';

export class MobileRequestCooldownError extends Error {
  readonly mobileCooldown = true;

  constructor(
    message: string = MOBILE_REQUEST_WAIT_MSG,
    /** What is left of the wait, when known. */
    readonly leftMs: number | null = null,
  ) {
    super(leftMs !== null ? cooldownText(leftMs) : message);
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
 * What is left of this phone's wait by the backend's clock, from the mark the last request left;
 * null when there is none or the backend's time is not known yet (the backend is asked then).
 */
export async function localCooldownLeftMs(phone: string | null | undefined): Promise<number | null> {
  const key = mobileRequestKey(phone);
  const now = serverNow();
  if (!key || now === null) return null;
  try {
    const stored = (await AsyncStorage.getItem(key)) ?? '';
    if (!stored.startsWith(SERVER_MARK)) return null;
    const markedAt = Number(stored.slice(SERVER_MARK.length));
    if (!Number.isFinite(markedAt)) return null;
    const left = markedAt + MOBILE_REQUEST_COOLDOWN_MS - now;
    // A mark from the future is a mistake, not a wait of more than three minutes.
    return left > 0 && left <= MOBILE_REQUEST_COOLDOWN_MS ? left : null;
  } catch {
    return null;
  }
}

export async function hasLocalMobileRequestCooldown(phone: string | null | undefined): Promise<boolean> {
  return (await localCooldownLeftMs(phone)) !== null;
}

/** Marks the phone as having just filed (or, with `leftMs`, as having that much of its wait left). */
export async function markMobileRequestSubmitted(
  phone: string | null | undefined,
  leftMs: number = MOBILE_REQUEST_COOLDOWN_MS,
): Promise<void> {
  const key = mobileRequestKey(phone);
  const now = serverNow();
  if (!key || now === null) return;
  try {
    await AsyncStorage.setItem(
      key,
      SERVER_MARK + String(Math.round(now - (MOBILE_REQUEST_COOLDOWN_MS - leftMs))),
    );
  } catch {
    // Without the mark the backend's own verdict still applies.
  }
}

/** The wait a backend answer names, when it names one. */
export function answeredLeftMs(answer: unknown): number | null {
  const left = record(answer).cooldown_left_ms;
  return typeof left === 'number' && Number.isFinite(left) && left >= 0 ? left : null;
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

export function getCooldownMessage(error: unknown): string {
  if (error instanceof MobileRequestCooldownError) return error.message;
  if (error instanceof ApiError) {
    const details = record(error.details);
    const left = answeredLeftMs(details);
    if (left !== null) return cooldownText(left);
    return firstNonEmptyText(details.mobile_message, details.error, error.message) ?? MOBILE_REQUEST_WAIT_MSG;
  }
  return firstNonEmptyText(record(error).message) ?? MOBILE_REQUEST_WAIT_MSG;
}

type PendingAnswer = {
  cooldown_left_ms?: unknown;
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
  const localLeft = await localCooldownLeftMs(digits);
  if (localLeft !== null) throw new MobileRequestCooldownError(undefined, localLeft);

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
    if (!(error instanceof ApiError)) return;
    const details = record(error.details);
    if (flagged(details.mobile_cooldown)) {
      const left = answeredLeftMs(details);
      await markMobileRequestSubmitted(digits, left ?? undefined);
      throw new MobileRequestCooldownError(
        firstNonEmptyText(details.mobile_message, details.error, error.message) ?? MOBILE_REQUEST_WAIT_MSG,
        left,
      );
    }
    if (WAIT_PHRASE.test(error.message)) {
      await markMobileRequestSubmitted(digits);
      throw new MobileRequestCooldownError(error.message);
    }
    return;
  }
  if (flagged(answer.mobile_cooldown)) {
    const left = answeredLeftMs(answer);
    await markMobileRequestSubmitted(digits, left ?? undefined);
    throw new MobileRequestCooldownError(
      firstNonEmptyText(answer.mobile_message, answer.error) ?? MOBILE_REQUEST_WAIT_MSG,
      left,
    );
  }
  if (flagged(answer.phones_limit)) {
    throw new ApiError(firstNonEmptyText(answer.error) ?? TOO_MANY_PHONES_MSG, 429, undefined, answer);
  }
}
