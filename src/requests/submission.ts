import { sendClientMessage } from '../chat/api';
import { ruvoRequest } from '../core/apiClient';
import { ApiError } from '../core/errors';
import { getIdentity, withAuthRetry, type ProfileChange } from '../core/session';
import {
  assertMobileRequestAllowed,
  getCooldownMessage,
  isMobileRequestCooldownError,
  markMobileRequestSubmitted,
  MOBILE_REQUEST_WAIT_MSG,
  MobileRequestCooldownError,
  onlyDigits,
} from './cooldown';
import { platformLabel, type PlatformKey } from './platforms';

export {
  assertMobileRequestAllowed,
  isMobileRequestCooldownError,
  MOBILE_REQUEST_WAIT_MSG,
  MobileRequestCooldownError,
  onlyDigits,
} from './cooldown';

export type ServiceRequestKind = 'credit' | 'user' | 'prize';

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

export type PaymentPair = {
  alias: string;
  cbu: string;
  titular: string;
  tipoCuenta: string;
  pairNumber: number | null;
};

export const RECORD_PREFIX = '(App M)';
export const DEVICE_TAG = 'VelmoraApp/android';
const RECORD_SOURCE = 'app_m';
const PREFIX_AT_START = /^\(\s*app\s*m\s*\)/i;

export const INVALID_AMOUNT_MSG = 'Ingresá un monto válido';
export const INVALID_DNI_MSG = 'El DNI debe tener entre 6 y 8 dígitos';
export const MISSING_CBU_MSG = 'Ingresá el CBU / CVU';
export const NO_SESSION_MSG = 'No hay sesión del cliente';
export const PAYMENT_PAIR_FAILED_MSG = 'No se pudo obtener el CBU de pago';
export const RECORD_FAILED_MSG = 'No se pudo guardar en el historial';
export const PRIZE_RECORD_FAILED_MSG = 'No se pudo guardar el reclamo';

function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).trim();
}

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

function nonEmpty(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The leading numeric part of a typed amount, as a number (NaN when there is none). */
export function parseAmount(value: string | null | undefined): number {
  return parseFloat(value ?? '');
}

export function isValidAmount(amount: number): boolean {
  return Number.isFinite(amount) && amount >= 1;
}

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

export function buildDatosChatMessage(input: DatosMessageInput): string {
  const amount = String(input.amount);
  const clauses = [`Hola, soy ${input.clientName}`];
  if (input.phone) clauses.push(`mi teléfono es ${input.phone}`);
  if (input.confirmedTransfer) clauses.push('ya confirmé que realicé la transferencia');
  if (input.kind === 'user') clauses.push(`transferí $${amount} para crear mi usuario`);
  else if (input.kind === 'prize') clauses.push(`reclamé un premio de $${amount}`);
  else clauses.push(`transferí $${amount} para cargar crédito`);
  clauses.push(`en la plataforma ${platformLabel(input.platform) ?? input.platform}`);
  if (input.kind === 'prize' && input.userName) clauses.push(`mi usuario es ${input.userName}`);
  if (input.dni) clauses.push(`mi DNI es ${input.dni}`);
  if (input.payment?.titular) clauses.push(`a nombre de ${input.payment.titular}`);
  if (input.payment?.cbu) clauses.push(`CBU/CVU ${input.payment.cbu}`);
  return `[DATOS] ${clauses.join(', ')}, ¿Pueden asistirme?`;
}

/** Keeps the typed contact in the profile: a name only when none is there, the phone always. */
export async function ensureProfileContact(
  name: string | undefined,
  phone: string | undefined,
): Promise<void> {
  const identity = getIdentity();
  const change: ProfileChange = {};
  const trimmedName = text(name);
  const trimmedPhone = text(phone);
  if (trimmedName && !text(identity.profile?.clientName)) change.clientName = trimmedName;
  if (trimmedPhone) change.clientPhone = trimmedPhone;
  if (change.clientName !== undefined || change.clientPhone !== undefined)
    await identity.updateProfile(change);
}

export async function sendDatosToChat(message: string, name?: string, phone?: string): Promise<void> {
  const profile = getIdentity().profile;
  if (!profile?.clientId) throw new ApiError(NO_SESSION_MSG);
  const clientName = text(name)
    ? (name as string)
    : text(profile.clientName)
      ? profile.clientName
      : 'Cliente';
  const clientPhone = text(phone) ? phone : text(profile.clientPhone) ? profile.clientPhone : undefined;
  const request = {
    sender: 'client' as const,
    client_id: profile.clientId,
    client_name: clientName,
    ...(clientPhone ? { client_phone: clientPhone } : {}),
    message,
    create_assistance: false,
  };
  await withAuthRetry(() => sendClientMessage(request), { repeatUnanswered: false });
}

type PairAnswer = { success?: unknown; pair?: unknown; error?: unknown };

export async function fetchPaymentPair(): Promise<PaymentPair> {
  const answer = record(
    await withAuthRetry(() => ruvoRequest<PairAnswer>('/system/payment-pair', { params: { _: Date.now() } })),
  );
  const pair = record(answer.pair);
  const cbu = onlyDigits(text(pair.cbu));
  if (answer.success === true && cbu !== '' && !/^0+$/.test(cbu)) {
    const pairNumber =
      pair.pairNumber === undefined || pair.pairNumber === null ? null : Number(pair.pairNumber);
    return {
      alias: text(pair.alias),
      cbu,
      titular: text(pair.titular),
      tipoCuenta: text(pair.tipoCuenta ?? pair.tipo_cuenta),
      pairNumber,
    };
  }
  throw new ApiError(nonEmpty(answer.error) ?? PAYMENT_PAIR_FAILED_MSG);
}

type RecordAnswer = { mobile_cooldown?: unknown; success?: unknown; error?: unknown };

function isTrueFlag(value: unknown): boolean {
  if (value === true || value === 1) return true;
  return typeof value === 'string' && ['true', '1'].includes(value.trim().toLowerCase());
}

// Posts the record and judges its answer. The summary is already in the chat
// by now and stays there whatever happens here.
async function postRecord(endpoint: string, body: Record<string, unknown>, phone: string, failedMsg: string) {
  try {
    const answer = record(
      await withAuthRetry(() => ruvoRequest<RecordAnswer>(endpoint, { method: 'POST', body }), {
        repeatUnanswered: false,
      }),
    );
    if (isTrueFlag(answer.mobile_cooldown)) {
      await markMobileRequestSubmitted(phone);
      throw new MobileRequestCooldownError(nonEmpty(answer.error) ?? MOBILE_REQUEST_WAIT_MSG);
    }
    if (answer.success !== true) throw new ApiError(nonEmpty(answer.error) ?? failedMsg);
    await markMobileRequestSubmitted(phone);
  } catch (error) {
    if (!isMobileRequestCooldownError(error)) throw error;
    await markMobileRequestSubmitted(phone);
    throw error instanceof MobileRequestCooldownError
      ? error
      : new MobileRequestCooldownError(getCooldownMessage(error));
  }
}

export type CreditOrUserSubmission = {
  kind: 'credit' | 'user';
  values: RequestFormValues;
  payment: PaymentPair;
  receiptUrl?: string | null;
};

export async function submitCreditOrUserRequest({
  kind,
  values,
  payment,
  receiptUrl,
}: CreditOrUserSubmission): Promise<void> {
  const amount = parseAmount(values.amount);
  if (!isValidAmount(amount)) throw new ApiError(INVALID_AMOUNT_MSG);
  const displayName = buildDisplayClientName(values);
  const phone = onlyDigits(values.phone);

  await assertMobileRequestAllowed(phone);
  await ensureProfileContact(values.fullName, phone);
  const message = buildDatosChatMessage({
    kind,
    clientName: displayName,
    phone,
    amount,
    platform: values.platform,
    userName: values.userName,
    payment,
    confirmedTransfer: true,
  });
  await sendDatosToChat(message, displayName, phone);

  const email = text(values.email);
  const body = {
    kind: kind === 'user' ? 'user_creation' : 'recharge',
    client_name: withRecordPrefix(displayName),
    source: RECORD_SOURCE,
    history_prefix: RECORD_PREFIX,
    // For these two kinds the backend reads the receipt from `dni`.
    dni: text(receiptUrl),
    phone,
    ...(email ? { client_email: email } : {}),
    amount,
    platform: values.platform,
    device: DEVICE_TAG,
    payment_alias: payment.alias,
    payment_cbu: payment.cbu,
    payment_pair: payment.pairNumber,
    client_id: getIdentity().profile?.clientId,
    client_chat_started: true,
  };
  await postRecord('/transactions', body, phone, RECORD_FAILED_MSG);
}

export async function submitPrizeRequest(values: PrizeFormValues): Promise<void> {
  const amount = parseAmount(values.amount);
  if (!isValidAmount(amount)) throw new ApiError(INVALID_AMOUNT_MSG);
  const phone = onlyDigits(values.phone);
  const dni = onlyDigits(values.dni);
  if (dni.length < 6 || dni.length > 8) throw new ApiError(INVALID_DNI_MSG);
  const cbu = text(values.cbu);
  if (cbu === '') throw new ApiError(MISSING_CBU_MSG);

  await assertMobileRequestAllowed(phone);
  const displayName = prizeClientName(values);
  await ensureProfileContact(values.userName, phone);
  const message = buildDatosChatMessage({
    kind: 'prize',
    clientName: displayName,
    phone,
    amount,
    platform: values.platform,
    userName: values.userName,
    dni,
    confirmedTransfer: false,
  });
  await sendDatosToChat(message, displayName, phone);

  const email = text(values.email);
  const alias = text(values.alias);
  const body = {
    client_name: withRecordPrefix(displayName),
    source: RECORD_SOURCE,
    history_prefix: RECORD_PREFIX,
    dni,
    phone,
    ...(email ? { client_email: email } : {}),
    cbu,
    ...(alias ? { alias_pay: alias } : {}),
    amount,
    platform: values.platform,
    device: DEVICE_TAG,
    client_id: getIdentity().profile?.clientId,
    client_chat_started: true,
  };
  await postRecord('/transactions/prize', body, phone, PRIZE_RECORD_FAILED_MSG);
}
