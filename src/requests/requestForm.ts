/*
 * Checks the credit, user-creation and prize forms before they are submitted, and works out the
 * values a form opens with. Both form checks stop at the first failing rule and return its text,
 * so the order of the rules decides which problem the customer reads first. The amount, phone,
 * e-mail and CBU rules come from recordBuilders, and submission.ts applies them again before
 * sending. No state is kept here: formsForOpening returns new objects, which the forms store then
 * holds.
 */
import { DNI_MAX_DIGITS, DNI_MIN_DIGITS } from '@velmora/protocol';

import type { Profile } from '../core/session';
import { getErrorMessage } from '../core/errors';
import { MOBILE_REQUEST_WAIT_MSG, onlyDigits } from './cooldown';
import {
  amountProblem,
  EMPTY_PRIZE_FORM,
  EMPTY_REQUEST_FORM,
  emailProblem,
  INVALID_DNI_MSG,
  parseAmount,
  phoneProblem,
  prizeCbuProblem,
  type PrizeFormValues,
  type RequestFormValues,
  type ServiceRequestKind,
} from './recordBuilders';

export const REQUEST_TITLES: Record<ServiceRequestKind, string> = {
  credit: 'Cargar crédito',
  user: 'Creación de usuario',
  prize: 'Reclamo de premio',
};

export const QUICK_AMOUNTS = [3000, 5000, 10000, 20000] as const;
export const COPIED_LABEL_MS = 2000;
export const RECEIPT_QUALITY = 0.75;

export const COOLDOWN_NOTICE_TITLE = 'Solicitud ya ingresada';
export const PHOTO_PERMISSION_MSG = 'Permití el acceso a las fotos para adjuntar el comprobante.';

/** Thousands grouped with "." the es-AR way, done by hand: Hermes may ship without locale data. */
export function formatAmountEsAr(amount: number | string): string {
  const value = typeof amount === 'number' ? amount : parseAmount(amount);
  if (!Number.isFinite(value)) return '';
  // The sign is taken off before grouping and put back at the end: -1234.5 splits into 1234 and 5
  // and comes out as -1.234,5.
  const [whole, decimals] = String(Math.abs(value)).split('.');
  // A dot goes in only where the digits left make whole groups of three, and \B keeps one from
  // leading the number: 1234567 gives 1.234.567, while 500 and 123456 give 500 and 123.456.
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  return `${value < 0 ? '-' : ''}${grouped}${decimals ? `,${decimals}` : ''}`;
}

export { emailProblem };

function firstPlatformProblem(platform: string): string | null {
  return platform ? null : 'Elegí una plataforma';
}

function typedAmountProblem(amount: string): string | null {
  // Empty text parses to NaN, which amountProblem refuses as an invalid amount.
  return amountProblem(parseAmount(amount));
}

/** The text of the first failing rule of the credit and user-creation form, or null. */
export function checkRequestForm(values: RequestFormValues): string | null {
  if (!values.fullName.trim()) return 'Ingresá tu nombre completo';
  if (!values.userName.trim()) return 'Ingresá tu usuario';
  return (
    phoneProblem(onlyDigits(values.phone)) ??
    firstPlatformProblem(values.platform) ??
    typedAmountProblem(values.amount) ??
    emailProblem(values.email)
  );
}

/** The text of the first failing rule of the prize form, or null. */
export function checkPrizeForm(values: PrizeFormValues): string | null {
  if (!values.userName.trim()) return 'Ingresá tu usuario';
  const phone = phoneProblem(onlyDigits(values.phone));
  if (phone) return phone;
  const dni = onlyDigits(values.dni).length;
  // Both limits are themselves accepted lengths. submitPrizeRequest repeats this test, so the two
  // must change together.
  if (dni < DNI_MIN_DIGITS || dni > DNI_MAX_DIGITS) return INVALID_DNI_MSG;
  return (
    prizeCbuProblem(values.cbu) ??
    firstPlatformProblem(values.platform) ??
    typedAmountProblem(values.amount) ??
    emailProblem(values.email)
  );
}

export function cooldownNoticeText(error: unknown): string {
  // The `||` also replaces an empty message, which the fallback argument alone may not cover.
  return getErrorMessage(error, MOBILE_REQUEST_WAIT_MSG) || MOBILE_REQUEST_WAIT_MSG;
}

type Contact = Pick<Profile, 'clientName' | 'clientPhone'> | undefined;

function fromProfile(current: string, profileValue: string | undefined): string {
  // A missing or blank profile value leaves what the form already holds.
  const trimmed = (profileValue ?? '').trim();
  return trimmed || current;
}

/** The forms as a new opening of the window shows them: contact from the profile, the rest cleared. */
export function formsForOpening(
  request: RequestFormValues,
  prize: PrizeFormValues,
  profile: Contact,
): { request: RequestFormValues; prize: PrizeFormValues } {
  // The empty form is spread first so that the fields after it win. The full name is carried over
  // from the form, since the profile's clientName fills userName instead.
  return {
    request: {
      ...EMPTY_REQUEST_FORM,
      fullName: request.fullName,
      userName: fromProfile(request.userName, profile?.clientName),
      phone: fromProfile(request.phone, profile?.clientPhone),
    },
    prize: {
      ...EMPTY_PRIZE_FORM,
      userName: fromProfile(prize.userName, profile?.clientName),
      phone: fromProfile(prize.phone, profile?.clientPhone),
    },
  };
}
