/*
 * Carries a service request to the backend and asks about it afterwards: the summary goes out as a
 * chat message, the record as a POST, and a lookup by request id tells whether the record arrived.
 * The summary and the record share the request id and one deadline, and need not both succeed.
 * Posting the record also marks the phone's cooldown, on success and on a cooldown refusal alike.
 * The rest fetches the account to pay into, checks that it still takes transfers and attaches a
 * late receipt.
 */
import { sendClientMessage } from '../chat/api';
import { asRecord, nonEmptyText, requireSuccess } from '../core/answers';
import { ruvoRequest } from '../core/apiClient';
import { ApiError } from '../core/errors';
import { getIdentity, withAuthRetry } from '../core/session';
import {
  answeredLeftMs,
  getCooldownMessage,
  isMobileRequestCooldownError,
  markMobileRequestSubmitted,
  MOBILE_REQUEST_WAIT_MSG,
  MobileRequestCooldownError,
  onlyDigits,
} from './cooldown';
import { untilDeadline, type Deadline } from './deadline';
import { NO_SESSION_MSG, PAYMENT_PAIR_FAILED_MSG, trimmedText, type PaymentPair } from './recordBuilders';

export type SubmissionOptions = {
  /** The request's own id: the summary and the record carry it, so a repeat creates neither twice. */
  requestId?: string;
  deadline?: Deadline;
};

export async function sendDatosToChat(
  message: string,
  name?: string,
  phone?: string,
  { requestId, deadline }: SubmissionOptions = {},
): Promise<void> {
  const profile = getIdentity().profile;
  if (!profile?.clientId) throw new ApiError(NO_SESSION_MSG);
  // The form's name wins, then the profile's, then 'Cliente'. Trimming only decides whether a text
  // counts as filled in; the text itself is sent as given.
  const clientName = trimmedText(name)
    ? (name as string)
    : trimmedText(profile.clientName)
      ? profile.clientName
      : 'Cliente';
  const clientPhone = trimmedText(phone)
    ? phone
    : trimmedText(profile.clientPhone)
      ? profile.clientPhone
      : undefined;
  const request = {
    sender: 'client' as const,
    client_id: profile.clientId,
    client_name: clientName,
    ...(clientPhone ? { client_phone: clientPhone } : {}),
    message,
    create_assistance: false,
    ...(requestId ? { client_message_id: requestId } : {}),
  };
  // An unanswered send is not repeated here, because the message may have arrived although its
  // answer was lost.
  await untilDeadline(deadline, (timeoutMs) =>
    withAuthRetry(() => sendClientMessage(request, { timeoutMs }), { repeatUnanswered: false }),
  );
}

type PairAnswer = { success?: unknown; pair?: unknown; error?: unknown };

export async function fetchPaymentPair(): Promise<PaymentPair> {
  // The changing `_` parameter makes each URL new, so no cache answers with an earlier pair; the
  // backend hands pairs out in rotation.
  const answer = requireSuccess(
    await withAuthRetry(() => ruvoRequest<PairAnswer>('/system/payment-pair', { params: { _: Date.now() } })),
    PAYMENT_PAIR_FAILED_MSG,
  );
  const pair = asRecord(answer.pair) ?? {};
  const cbu = onlyDigits(trimmedText(pair.cbu));
  // A CBU without digits or made only of zeros cannot be paid into: "0000" is refused, "0012"
  // passes. The backend's own error text is preferred for the message.
  if (cbu === '' || /^0+$/.test(cbu))
    throw new ApiError(nonEmptyText(answer.error) ?? PAYMENT_PAIR_FAILED_MSG);
  // A number sent as text is converted, "7" to 7, since the kept payment view accepts only a
  // number or null here.
  const pairNumber =
    pair.pairNumber === undefined || pair.pairNumber === null ? null : Number(pair.pairNumber);
  return {
    alias: trimmedText(pair.alias),
    cbu,
    titular: trimmedText(pair.titular),
    tipoCuenta: trimmedText(pair.tipoCuenta ?? pair.tipo_cuenta),
    pairNumber,
  };
}

type RecordAnswer = {
  mobile_cooldown?: unknown;
  cooldown_left_ms?: unknown;
  success?: unknown;
  error?: unknown;
};

/**
 * Accepts true, 1 and the texts "true" and "1" in any case or padding, so " TRUE " counts; 0,
 * "yes" and a missing flag do not.
 */
function isTrueFlag(value: unknown): boolean {
  if (value === true || value === 1) return true;
  return typeof value === 'string' && ['true', '1'].includes(value.trim().toLowerCase());
}

// Posts the record and judges its answer. The summary is already in the chat
// by now and stays there whatever happens here.
export async function postRecord(
  endpoint: string,
  body: Record<string, unknown>,
  phone: string,
  failedMsg: string,
  deadline?: Deadline,
) {
  try {
    const reply = await untilDeadline(deadline, (timeoutMs) =>
      withAuthRetry(() => ruvoRequest<RecordAnswer>(endpoint, { method: 'POST', body, timeoutMs }), {
        repeatUnanswered: false,
      }),
    );
    const answer = asRecord(reply) ?? {};
    // Read before requireSuccess, so a cooldown is raised as its own error type whatever `success`
    // says. With no time left given, the phone is marked without one.
    if (isTrueFlag(answer.mobile_cooldown)) {
      const left = answeredLeftMs(answer);
      await markMobileRequestSubmitted(phone, left ?? undefined);
      throw new MobileRequestCooldownError(nonEmptyText(answer.error) ?? MOBILE_REQUEST_WAIT_MSG, left);
    }
    requireSuccess(answer, failedMsg);
    await markMobileRequestSubmitted(phone);
  } catch (error) {
    // The cooldown error thrown inside the try lands here too and passes straight through, already
    // marked. Only a cooldown that came as another error is marked and converted below; other
    // failures leave the phone unmarked.
    if (!isMobileRequestCooldownError(error) || error instanceof MobileRequestCooldownError) throw error;
    const left = error instanceof ApiError ? answeredLeftMs(error.details) : null;
    await markMobileRequestSubmitted(phone, left ?? undefined);
    throw new MobileRequestCooldownError(getCooldownMessage(error), left);
  }
}

export type RequestState = 'recorded' | 'absent' | 'unknown';

type RequestStateAnswer = { success?: unknown; found?: unknown; status?: unknown; has_receipt?: unknown };

/** What the backend holds under a request id, with what staff did with it. */
export type RequestLookup = { state: RequestState; status?: string; hasReceipt?: boolean };

/**
 * Asks the backend whether the request with this id was recorded, after an
 * answer that never came. 'unknown' when it cannot tell (no network, a backend
 * that does not know request ids): the customer may then only try again.
 */
export async function fetchRequestState(requestId: string): Promise<RequestState> {
  return (await lookUpRequest(requestId)).state;
}

export async function lookUpRequest(requestId: string): Promise<RequestLookup> {
  try {
    const answer = asRecord(
      await withAuthRetry(() =>
        ruvoRequest<RequestStateAnswer>(`/transactions/request/${encodeURIComponent(requestId)}`),
      ),
    );
    // Without success and a boolean `found` the answer proves nothing. 'absent' needs an explicit
    // found: false, because the operation is then offered for sending again.
    if (answer?.success !== true || typeof answer.found !== 'boolean') return { state: 'unknown' };
    if (!answer.found) return { state: 'absent' };
    return {
      state: 'recorded',
      status: typeof answer.status === 'string' ? answer.status : undefined,
      hasReceipt: typeof answer.has_receipt === 'boolean' ? answer.has_receipt : undefined,
    };
  } catch {
    // Failures become a state instead of an exception, so sendOperation can call this from its own
    // catch block.
    return { state: 'unknown' };
  }
}

export const LATE_RECEIPT_FAILED_MSG = 'No se pudo enviar el comprobante';

/** Sends the receipt staff asked for onto the request already filed under this id. */
export async function sendLateReceipt(requestId: string, receiptPath: string): Promise<void> {
  const clientId = getIdentity().profile?.clientId;
  if (!clientId) throw new ApiError(NO_SESSION_MSG);
  requireSuccess(
    await withAuthRetry(() =>
      ruvoRequest(`/transactions/request/${encodeURIComponent(requestId)}/receipt`, {
        method: 'POST',
        body: { client_id: clientId, receipt: receiptPath },
      }),
    ),
    LATE_RECEIPT_FAILED_MSG,
  );
}

type PairStateAnswer = { success?: unknown; active?: unknown };

/** False only when the backend says the account no longer takes transfers. */
export async function isPaymentPairActive(pair: PaymentPair): Promise<boolean> {
  try {
    const answer = asRecord(
      await withAuthRetry(() =>
        ruvoRequest<PairStateAnswer>('/system/payment-pair/state', { params: { cbu: pair.cbu } }),
      ),
    );
    // Both flags are needed: success true with active false gives false, while active false
    // without success still gives true.
    return !(answer?.success === true && answer.active === false);
  } catch {
    // A failed check says nothing about the account, so it stays usable.
    return true;
  }
}
