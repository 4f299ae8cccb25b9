import {
  CBU_LENGTH_MSG,
  isAcceptableEmail,
  isTypedCbu,
  MAX_AMOUNT,
  MAX_AMOUNT_MSG,
  PHONE_MAX_DIGITS,
  PHONE_MIN_DIGITS,
} from '@velmora/protocol';
import type { CreditRequestBody, PrizeRequestBody } from '@velmora/protocol/wire';
import type { Static } from 'typebox';

import { platformLabel, PLATFORM_KEYS, type PlatformKey } from './platforms';

export type ServiceRequestKind = 'credit' | 'user' | 'prize';

/**
 * Raw typed text: phone and amount are turned into digits and a number only when checked or
 * submitted.
 */
export type RequestFormValues = {
  fullName: string;
  userName: string;
  phone: string;
  email: string;
  platform: PlatformKey | '';
  amount: string;
};

export type PrizeFormValues = {
  userName: string;
  phone: string;
  email: string;
  dni: string;
  cbu: string;
  alias: string;
  platform: PlatformKey | '';
  amount: string;
};

/** A form as it opens the first time; every field the customer types starts here. */
export const EMPTY_REQUEST_FORM: RequestFormValues = {
  fullName: '',
  userName: '',
  phone: '',
  email: '',
  platform: PLATFORM_KEYS[0],
  amount: '',
};

export const EMPTY_PRIZE_FORM: PrizeFormValues = {
  userName: '',
  phone: '',
  email: '',
  dni: '',
  cbu: '',
  alias: '',
  platform: PLATFORM_KEYS[0],
  amount: '',
};

export type PaymentPair = {
  alias: string;
  cbu: string;
  titular: string;
  tipoCuenta: string;
  /**
   * Null when the backend names no pair; the credit record then still carries payment_pair, as
   * null.
   */
  pairNumber: number | null;
};

/**
 * Must keep matching PREFIX_AT_START, or withRecordPrefix would add it again to a name that
 * already has it.
 */
export const RECORD_PREFIX = '(App M)';
export const DEVICE_TAG = 'VelmoraApp/android';
const RECORD_SOURCE = 'app_m';
/**
 * Looser than RECORD_PREFIX about case and spacing: "(appm) user1" and "( APP M ) user1" both
 * match, but the mark must open the name.
 */
const PREFIX_AT_START = /^\(\s*app\s*m\s*\)/i;

export const INVALID_AMOUNT_MSG = 'Ingresá un monto válido';
export const INVALID_DNI_MSG = 'El DNI debe tener entre 6 y 8 dígitos';
export const MISSING_CBU_MSG = 'Ingresá el CBU / CVU';
export const NO_SESSION_MSG = 'No hay sesión del cliente';
export const PAYMENT_PAIR_FAILED_MSG = 'No se pudo obtener el CBU de pago';
export const RECORD_FAILED_MSG = 'No se pudo guardar en el historial';
export const PRIZE_RECORD_FAILED_MSG = 'No se pudo guardar el reclamo';

/** A field as trimmed text; absent values are empty. */
export function trimmedText(value: unknown): string {
  // Only undefined and null are treated as absent, so 0 becomes "0" and false becomes "false".
  if (value === undefined || value === null) return '';
  return String(value).trim();
}

/** The leading numeric part of a typed amount, as a number (NaN when there is none). */
export function parseAmount(value: string | null | undefined): number {
  return parseFloat(value ?? '');
}

export const INVALID_PHONE_MSG = 'Ingresá un teléfono válido';
export const INVALID_EMAIL_MSG = 'Ingresá un email válido';

// The checks below are the backend's own: whatever passes here is recorded there, so a summary
// never reaches staff for a request the backend then refuses.

export function amountProblem(amount: number): string | null {
  // The finite test is needed for NaN, which parseAmount gives for text without a number: NaN < 1
  // and NaN > MAX_AMOUNT are both false, so it would otherwise pass. 0.5 is refused; 1 and
  // MAX_AMOUNT itself are accepted.
  if (!Number.isFinite(amount) || amount < 1) return INVALID_AMOUNT_MSG;
  return amount > MAX_AMOUNT ? MAX_AMOUNT_MSG : null;
}

/**
 * Counts characters, so the caller must pass the phone through onlyDigits first; spaces or dashes
 * would count towards the length. Both limits are themselves allowed.
 */
export function phoneProblem(digits: string): string | null {
  return digits.length < PHONE_MIN_DIGITS || digits.length > PHONE_MAX_DIGITS ? INVALID_PHONE_MSG : null;
}

/** An empty e-mail is allowed; a typed one must look like one. */
export function emailProblem(email: string): string | null {
  return isAcceptableEmail(email.trim()) ? null : INVALID_EMAIL_MSG;
}

/** A customer's own CBU or CVU: present, then exactly its digits. */
export function prizeCbuProblem(cbu: string): string | null {
  const trimmed = cbu.trim();
  if (trimmed === '') return MISSING_CBU_MSG;
  return isTypedCbu(trimmed) ? null : CBU_LENGTH_MSG;
}

/**
 * The two brackets touch: full name "Cliente", user "user1" and platform 'ruvo' give "Cliente
 * (user1)(Ruvo)". An unknown or empty platform drops the second bracket.
 */
export function buildDisplayClientName({
  fullName,
  userName,
  platform,
}: Pick<RequestFormValues, 'fullName' | 'userName' | 'platform'>): string {
  const label = platformLabel(platform);
  return `${fullName.trim()} (${userName.trim()})${label ? `(${label})` : ''}`;
}

export function prizeClientName({
  userName,
  platform,
  cbu,
  alias,
}: Pick<PrizeFormValues, 'userName' | 'platform' | 'cbu' | 'alias'>): string {
  const label = platformLabel(platform);
  let name = userName.trim() + (label ? ` (${label})` : '');
  // A blank field yields '' and is filtered out, so no dangling separator appears. User "user1" on
  // 'ruvo' with CBU "123" and no alias becomes "user1 (Ruvo) - CBU: 123".
  const account = [cbu.trim() && `CBU: ${cbu.trim()}`, alias.trim() && `Alias: ${alias.trim()}`].filter(
    Boolean,
  );
  if (account.length > 0) name += ` - ${account.join(' - ')}`;
  return name;
}

export function hasRecordPrefix(name: string): boolean {
  return PREFIX_AT_START.test(name);
}

export function withRecordPrefix(name: string): string {
  // Safe to apply twice: a name already carrying the mark is returned unchanged, in its own
  // spelling.
  return hasRecordPrefix(name) ? name : `${RECORD_PREFIX} ${name}`;
}

export type DatosMessageInput = {
  kind: ServiceRequestKind;
  clientName: string;
  phone?: string;
  amount: number;
  platform: PlatformKey | string;
  userName?: string;
  dni?: string;
  payment?: PaymentPair;
  confirmedTransfer: boolean;
};

/**
 * Collects the clauses in a fixed order and joins them with commas, leaving out those without a
 * value. A credit of 5000 on 'ruvo' with only a name gives "[DATOS] Hola, soy Cliente, transferí
 * $5000 para cargar crédito, en la plataforma Ruvo, ¿Pueden asistirme?".
 */
export function buildDatosChatMessage(input: DatosMessageInput): string {
  const amount = String(input.amount);
  const clauses = [`Hola, soy ${input.clientName}`];
  if (input.phone) clauses.push(`mi teléfono es ${input.phone}`);
  if (input.confirmedTransfer) clauses.push('ya confirmé que realicé la transferencia');
  if (input.kind === 'user') clauses.push(`transferí $${amount} para crear mi usuario`);
  else if (input.kind === 'prize') clauses.push(`reclamé un premio de $${amount}`);
  else clauses.push(`transferí $${amount} para cargar crédito`);
  // A platform without a label is written as its raw text, so the clause is present for every
  // kind.
  clauses.push(`en la plataforma ${platformLabel(input.platform) ?? input.platform}`);
  // Credit and user-creation callers may pass userName too, but the clause is written for prize
  // claims alone.
  if (input.kind === 'prize' && input.userName) clauses.push(`mi usuario es ${input.userName}`);
  if (input.dni) clauses.push(`mi DNI es ${input.dni}`);
  if (input.payment?.titular) clauses.push(`a nombre de ${input.payment.titular}`);
  if (input.payment?.cbu) clauses.push(`CBU/CVU ${input.payment.cbu}`);
  return `[DATOS] ${clauses.join(', ')}, ¿Pueden asistirme?`;
}

/**
 * A body as the app sends it: every field of the wire shape named, a left-out one as undefined (which
 * JSON leaves out), so a field added to the shape is a compile error here until the app decides on it.
 * The request id is added once the summary went out.
 */
type EveryField<T> = { [K in keyof Required<T>]: T[K] | undefined };
export type CreditRecordBody = EveryField<Omit<Static<typeof CreditRequestBody>, 'client_request_id'>>;
export type PrizeRecordBody = EveryField<Omit<Static<typeof PrizeRequestBody>, 'client_request_id'>>;

export type CreditRecordInput = {
  kind: 'credit' | 'user';
  values: RequestFormValues;
  payment: PaymentPair;
  /**
   * Without a receipt the record's `dni` is sent as an empty text rather than left out.
   */
  receiptUrl?: string | null;
  displayName: string;
  phone: string;
  amount: number;
  clientId: string | undefined;
};

/** The "/transactions" body, fields in the order the backend's history shows them. */
export function buildCreditRecord({
  kind,
  values,
  payment,
  receiptUrl,
  displayName,
  phone,
  amount,
  clientId,
}: CreditRecordInput): CreditRecordBody {
  const email = trimmedText(values.email);
  return {
    kind: kind === 'user' ? 'user_creation' : 'recharge',
    client_name: withRecordPrefix(displayName),
    source: RECORD_SOURCE,
    history_prefix: RECORD_PREFIX,
    // For these two kinds the backend reads the receipt from `dni`.
    dni: trimmedText(receiptUrl),
    phone,
    client_email: email || undefined,
    amount,
    platform: values.platform as PlatformKey,
    device: DEVICE_TAG,
    payment_alias: payment.alias,
    payment_cbu: payment.cbu,
    payment_pair: payment.pairNumber,
    client_id: clientId,
    client_chat_started: true,
  };
}

export type PrizeRecordInput = {
  values: PrizeFormValues;
  displayName: string;
  phone: string;
  /**
   * Here `dni` is the customer's document number in digits, unlike the credit record, where that
   * key carries the receipt.
   */
  dni: string;
  cbu: string;
  amount: number;
  clientId: string | undefined;
};

/** The "/transactions/prize" body, fields in order. */
export function buildPrizeRecord({
  values,
  displayName,
  phone,
  dni,
  cbu,
  amount,
  clientId,
}: PrizeRecordInput): PrizeRecordBody {
  const email = trimmedText(values.email);
  const alias = trimmedText(values.alias);
  return {
    client_name: withRecordPrefix(displayName),
    source: RECORD_SOURCE,
    history_prefix: RECORD_PREFIX,
    dni,
    phone,
    client_email: email || undefined,
    cbu,
    alias_pay: alias || undefined,
    amount,
    platform: values.platform as PlatformKey,
    device: DEVICE_TAG,
    client_id: clientId,
    client_chat_started: true,
  };
}
