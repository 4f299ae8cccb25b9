import { DNI_MAX_DIGITS, DNI_MIN_DIGITS } from '@velmora/protocol';

import { getIdentity, type ProfileChange } from '../core/session';
import { ApiError } from '../core/errors';
import { assertMobileRequestAllowed, onlyDigits } from './cooldown';
import { postRecord, sendDatosToChat, type SubmissionOptions } from './recordApi';
import {
  amountProblem,
  buildCreditRecord,
  buildDatosChatMessage,
  buildDisplayClientName,
  buildPrizeRecord,
  emailProblem,
  INVALID_DNI_MSG,
  parseAmount,
  phoneProblem,
  prizeCbuProblem,
  prizeClientName,
  PRIZE_RECORD_FAILED_MSG,
  RECORD_FAILED_MSG,
  trimmedText,
  type CreditRecordBody,
  type PaymentPair,
  type PrizeRecordBody,
  type PrizeFormValues,
  type RequestFormValues,
} from './recordBuilders';

/** Keeps the typed contact in the profile: a name only when none is there, the phone always. */
export async function ensureProfileContact(
  name: string | undefined,
  phone: string | undefined,
): Promise<void> {
  const identity = getIdentity();
  const change: ProfileChange = {};
  const trimmedName = trimmedText(name);
  const trimmedPhone = trimmedText(phone);
  if (trimmedName && !trimmedText(identity.profile?.clientName)) change.clientName = trimmedName;
  if (trimmedPhone) change.clientPhone = trimmedPhone;
  if (change.clientName !== undefined || change.clientPhone !== undefined)
    await identity.updateProfile(change);
}

type RecordPlan = {
  phone: string;
  /** The name kept in the profile when it has none. */
  contactName: string;
  displayName: string;
  summary: string;
  endpoint: string;
  failedMsg: string;
  /** Built after the summary went out, with the client id of that moment. */
  record: (clientId: string | undefined) => CreditRecordBody | PrizeRecordBody;
};

/**
 * What both submissions do, in order: the cooldown guard once more (the screen
 * ran it already), the contact into the profile, the "[DATOS]" summary into
 * the chat, then the record. The summary goes out first so staff see it even
 * when the record fails.
 */
async function submitRecord(plan: RecordPlan, options: SubmissionOptions): Promise<void> {
  await assertMobileRequestAllowed(plan.phone, options.deadline);
  await ensureProfileContact(plan.contactName, plan.phone);
  await sendDatosToChat(plan.summary, plan.displayName, plan.phone, options);
  const body = {
    ...plan.record(getIdentity().profile?.clientId),
    client_request_id: options.requestId || undefined,
  };
  await postRecord(plan.endpoint, body, plan.phone, plan.failedMsg, options.deadline);
}

/** Refuses on the phone what the backend would refuse, before anything is sent. */
function refuseEarly(problem: string | null): void {
  if (problem) throw new ApiError(problem);
}

export type CreditOrUserSubmission = {
  kind: 'credit' | 'user';
  values: RequestFormValues;
  payment: PaymentPair;
  receiptUrl?: string | null;
} & SubmissionOptions;

export async function submitCreditOrUserRequest({
  kind,
  values,
  payment,
  receiptUrl,
  requestId,
  deadline,
}: CreditOrUserSubmission): Promise<void> {
  const amount = parseAmount(values.amount);
  const phone = onlyDigits(values.phone);
  refuseEarly(amountProblem(amount) ?? phoneProblem(phone) ?? emailProblem(values.email));
  const displayName = buildDisplayClientName(values);
  await submitRecord(
    {
      phone,
      contactName: values.fullName,
      displayName,
      summary: buildDatosChatMessage({
        kind,
        clientName: displayName,
        phone,
        amount,
        platform: values.platform,
        userName: values.userName,
        payment,
        confirmedTransfer: true,
      }),
      endpoint: '/transactions',
      failedMsg: RECORD_FAILED_MSG,
      record: (clientId) =>
        buildCreditRecord({ kind, values, payment, receiptUrl, displayName, phone, amount, clientId }),
    },
    { requestId, deadline },
  );
}

export async function submitPrizeRequest(
  values: PrizeFormValues,
  options: SubmissionOptions = {},
): Promise<void> {
  const amount = parseAmount(values.amount);
  const phone = onlyDigits(values.phone);
  const dni = onlyDigits(values.dni);
  const dniProblem = dni.length < DNI_MIN_DIGITS || dni.length > DNI_MAX_DIGITS ? INVALID_DNI_MSG : null;
  refuseEarly(
    amountProblem(amount) ??
      dniProblem ??
      prizeCbuProblem(values.cbu) ??
      phoneProblem(phone) ??
      emailProblem(values.email),
  );
  const cbu = trimmedText(values.cbu);
  const displayName = prizeClientName(values);
  await submitRecord(
    {
      phone,
      contactName: values.userName,
      displayName,
      summary: buildDatosChatMessage({
        kind: 'prize',
        clientName: displayName,
        phone,
        amount,
        platform: values.platform,
        userName: values.userName,
        dni,
        confirmedTransfer: false,
      }),
      endpoint: '/transactions/prize',
      failedMsg: PRIZE_RECORD_FAILED_MSG,
      record: (clientId) => buildPrizeRecord({ values, displayName, phone, dni, cbu, amount, clientId }),
    },
    options,
  );
}
