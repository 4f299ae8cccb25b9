/*
 * Registers the customer app's routes: platform links, the account to pay into, pending requests
 * and cooldown, looking up a request, and filing credit, user creation and prize requests. The two
 * filing routes shape their bodies into one input for record(), which parses the numbers, stores
 * the request and turns refusals into answers. A receipt must first match an upload of the calling
 * client. Once the request exists, the receipt is compared and queued for reading, and a failure
 * there never undoes the request. The late receipt route joins the same path for a request that
 * was filed without one.
 */
import {
  CreditRequestBody,
  LateReceiptAnswer,
  LateReceiptBody,
  PaymentPairAnswer,
  PaymentPairStateAnswer,
  PaymentPairStateQuery,
  PendingAnswer,
  PendingQuery,
  PlatformLinksAnswer,
  PrizeRequestBody,
  RecordAnswer,
  RequestLookupAnswer,
  RequestLookupParams,
} from '@velmora/protocol/wire';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Static } from 'typebox';
import { strictAmount, strictPairNumber } from '../lib/amount.ts';
import { HttpError, TEXTS } from '../lib/errors.ts';
import { MAIN_API } from '../lib/frontController.ts';
import { onlyDigits } from '../lib/phone.ts';
import type { NewTransaction } from '../services/transactions.ts';
import type { ClientLimits } from '../settings.ts';
import { type TypedApp, uploadNameFromPath } from './schemas.ts';

/** The cooldown's refusal, naming what is left of it in whole minutes (at least one). */
export function cooldownText(leftMs: number): string {
  // Rounded up so the customer is not told to return too early: 61000 ms reads as 2 min, and 0
  // still reads as 1.
  const minutes = Math.max(1, Math.ceil(leftMs / 60_000));
  return `Tu pedido ya está ingresado. Podés hacer otro pedido en ${minutes} min. Si tenés dudas, escribinos por el chat.`;
}
export const NO_PAYMENT_PAIR_MSG = 'No hay cuentas de pago disponibles';
/**
 * The keys are the refusal outcomes of attachReceipt, which index this object directly, so a new
 * outcome there needs its text here.
 */
export const LATE_RECEIPT_TEXTS = {
  missing: 'No encontramos ese pedido',
  prize: 'Un reclamo de premio no lleva comprobante',
  credited: 'Ese pedido ya fue acreditado',
  hasReceipt: 'Ese pedido ya tiene su comprobante',
} as const;
export const PHONE_CLIENTS_MSG =
  'Este teléfono ya se usó en solicitudes desde varios dispositivos en los últimos minutos. Esperá unos minutos e intentá de nuevo, o escribinos por el chat.';

/**
 * A cooldown is an ordinary answer with success false, not a thrown error. The same text goes out
 * as error and as mobile_message.
 */
const cooldownAnswer = (leftMs: number) => ({
  success: false,
  mobile_cooldown: true,
  error: cooldownText(leftMs),
  mobile_message: cooldownText(leftMs),
  cooldown_left_ms: Math.round(leftMs),
});

/**
 * Shared by the credit and prize routes, which add or override their own fields; record() also
 * uses the amount text when its own parsing fails.
 */
const commonRecordErrors = {
  client_id: 'Falta un client_id válido',
  client_name: 'Falta el nombre del cliente',
  source: 'El origen de la solicitud no es válido',
  history_prefix: 'El prefijo de historial no es válido',
  phone: 'Ingresá un teléfono válido',
  client_email: 'Ingresá un email válido',
  amount: 'Ingresá un monto válido',
  platform: 'Elegí una plataforma válida (Ruvo, Pelora o Tazu)',
  device: 'El dispositivo no es válido',
  client_chat_started: 'El campo client_chat_started no es válido',
  client_request_id: 'El id de la solicitud no es válido',
};

/** A request as record() takes it: the amount and the pair number still as the caller sent them. */
type RecordInput = Omit<NewTransaction, 'amount' | 'payment_pair'> & {
  /**
   * Typed as unknown so that nothing can use the value before strictAmount has accepted it.
   */
  amount: unknown;
  payment_pair?: unknown;
};

/**
 * Fastify runs preHandler hooks after validating the body, so this cast leans on the route's
 * schema requiring client_id.
 */
const bodyClientId = (request: FastifyRequest) => (request.body as { client_id: string }).client_id;

export default async function requestRoutes(app: TypedApp, options: { limits: ClientLimits }) {
  const { config, transactions, uploads } = app.store;
  const { paymentPairs, transactions: requests } = app.services;

  // Common end of both filing routes. Bad numbers and exceeded phone limits are thrown, while a
  // cooldown is returned as a normal answer.
  async function record(input: RecordInput, reply: FastifyReply) {
    const amount = strictAmount(input.amount);
    if (amount === null) throw new HttpError(400, commonRecordErrors.amount);
    // Only undefined is refused here. Null passes and means no payment account, which is what the
    // prize route sends.
    const pair = strictPairNumber(input.payment_pair);
    if (pair === undefined) throw new HttpError(400, 'La cuenta de pago no es válida');
    // The parsed values come after the spread so that they replace the raw ones. A blank email is
    // stored as null.
    const outcome = await requests.record(
      { ...input, amount, payment_pair: pair, client_email: input.client_email?.trim() || null },
      options.limits.phonesPerDay,
    );
    // Two separate limits share the 429: too many phones, or one phone used by too many clients.
    // The header is set before throwing and holds whole seconds, at least one, so 1500 ms becomes
    // 2.
    if (!outcome.ok && ('tooManyPhones' in outcome || 'tooManyClients' in outcome)) {
      reply.header('Retry-After', Math.max(1, Math.ceil(outcome.retryAfterMs / 1000)));
      throw new HttpError(429, 'tooManyPhones' in outcome ? TEXTS.tooManyPhones : PHONE_CLIENTS_MSG);
    }
    // With both limits handled above, the refusal left over is the cooldown, the one that carries
    // leftMs.
    if (!outcome.ok) return cooldownAnswer(outcome.leftMs);
    // For a prize, dni holds the identity number and not a path, so there is no receipt to look
    // for.
    const receipt = input.kind === 'prize' ? null : uploadNameFromPath(input.dni);
    if (receipt) await compareAndRead(outcome.id, receipt, input.client_id);
    return { success: true, id: outcome.id, status: 'pending' };
  }

  // The request is recorded: a receipt that cannot be compared is logged, not answered.
  async function compareAndRead(id: number, receipt: string, clientId: string) {
    // Each step catches its own failure: a comparison that fails neither stops the receipt from
    // being queued nor turns a recorded request into an error for the customer.
    await app.services.receipts
      .check(id, receipt)
      .catch((error) => app.log.error({ err: error, transaction: id }, 'receipt not compared'));
    // Read after the answer, by whichever instance claims the job.
    await app.services.receiptReadings
      .queue(id, receipt, clientId)
      .catch((error) => app.log.error({ err: error, transaction: id }, 'receipt not queued'));
  }

  /** The stored path of an upload of this client, or an error the customer can act on. */
  async function ownReceipt(path: string, clientId: string | null | undefined): Promise<string> {
    const name = uploadNameFromPath(path);
    const upload = name ? await uploads.find(name) : undefined;
    // A malformed path, an unknown upload and another client's upload all get the same error, so
    // the answer does not reveal that someone else's file exists.
    if (!upload || upload.client_id !== clientId) {
      throw new HttpError(400, 'El comprobante no es válido: subilo de nuevo');
    }
    // Rebuilt from the upload's own name, so the text the caller sent is not what gets stored.
    return `/uploads/${upload.name}`;
  }

  app.get(
    `${MAIN_API}/system/config`,
    {
      schema: { response: { 200: PlatformLinksAnswer } },
    },
    async () => ({ success: true, configs: await config.platformLinks() }),
  );

  app.get(
    `${MAIN_API}/system/payment-pair`,
    {
      schema: { response: { 200: PaymentPairAnswer } },
    },
    async (request) => {
      const pair = await paymentPairs.next();
      // Having no account to offer is answered with success false, not with an error status.
      if (!pair) return { success: false, error: NO_PAYMENT_PAIR_MSG };
      // A receipt paid well before this moment was not paid to the account handed out now.
      if (request.clientId) await app.services.receiptReadings.notePairShown(request.clientId);
      // The account type goes out under two spellings with the same value; clients may read
      // either.
      return {
        success: true,
        pair: {
          alias: pair.alias,
          cbu: pair.cbu,
          titular: pair.titular,
          tipoCuenta: pair.tipo_cuenta,
          tipo_cuenta: pair.tipo_cuenta,
          pairNumber: pair.pair_number,
        },
      };
    },
  );

  app.get(
    `${MAIN_API}/transactions/pending`,
    {
      schema: {
        querystring: PendingQuery,
        response: { 200: PendingAnswer },
      },
      config: {
        fieldErrors: {
          phone: 'Ingresá un teléfono válido',
          type: 'Tipo de solicitud inválido',
          app_cooldown: 'El parámetro app_cooldown no es válido',
        },
      },
    },
    async (request) => {
      const { phone, type, app_cooldown } = request.query;
      // Only a verdict about the phone goes out: never another client's records.
      const answer: Static<typeof PendingAnswer> = {
        success: true,
        pending: await transactions.pendingCount(request.clientId!, type),
      };
      // Without app_cooldown=1 the answer is only the pending count and the phone goes unused.
      // With it, the phone limit is checked only when no cooldown is running, so the customer gets
      // one reason at a time.
      if (app_cooldown === 1) {
        const leftMs = await requests.cooldownLeftMs(request.clientId!, phone);
        const cooldown = leftMs > 0;
        answer.mobile_cooldown = cooldown;
        if (cooldown) {
          answer.mobile_message = cooldownText(leftMs);
          answer.cooldown_left_ms = Math.round(leftMs);
        }
        // Told before the app posts its summary to the chat, not only when the record is refused.
        else if (await requests.overPhoneLimit(request.clientId!, phone, options.limits.phonesPerDay)) {
          answer.phones_limit = true;
          answer.error = TEXTS.tooManyPhones;
        }
      }
      return answer;
    },
  );

  // After an answer that never came, the app asks whether its request was recorded: only its own.
  app.get(
    `${MAIN_API}/transactions/request/:requestId`,
    {
      schema: {
        params: RequestLookupParams,
        response: { 200: RequestLookupAnswer },
      },
      config: { fieldErrors: { requestId: 'El id de la solicitud no es válido' } },
    },
    async (request) => {
      // The lookup is tied to the calling client. A request that is not found is a normal answer
      // with found false, which lets the app tell "not recorded" from a call that failed.
      const record = await requests.findOwn(request.clientId!, request.params.requestId);
      // A prize leaves has_receipt out, since its dni is an identity number and would always look
      // like a receipt.
      return record
        ? {
            success: true,
            found: true,
            id: record.id,
            // As the customer was told: a credit still inside its "Deshacer" window is pending to them.
            status: await app.services.myRequests.toldStatusOf(record),
            ...(record.kind === 'prize' ? {} : { has_receipt: record.dni.trim() !== '' }),
          }
        : { success: true, found: false };
    },
  );

  // Staff asked for the receipt of a request filed without one: it goes onto that same record.
  app.post(
    `${MAIN_API}/transactions/request/:requestId/receipt`,
    {
      preHandler: app.ownClient(bodyClientId),
      schema: {
        params: RequestLookupParams,
        body: LateReceiptBody,
        response: { 200: LateReceiptAnswer },
      },
      config: {
        fieldErrors: {
          requestId: 'El id de la solicitud no es válido',
          client_id: 'Falta un client_id válido',
          receipt: 'El comprobante no es válido',
        },
      },
    },
    async (request) => {
      // Ownership is settled before the request is touched, so a foreign or unknown upload never
      // gets attached.
      const receipt = await ownReceipt(request.body.receipt, request.clientId);
      const done = await requests.attachReceipt(request.clientId!, request.params.requestId, receipt);
      // An unknown request gives 404. The other refusals give 409, because the request exists but
      // its kind or state does not admit a receipt.
      if (done.outcome !== 'attached') {
        throw new HttpError(done.outcome === 'missing' ? 404 : 409, LATE_RECEIPT_TEXTS[done.outcome]);
      }
      // The name is read from the path ownReceipt has just built, not from the body. The steps
      // that follow are the same as for a receipt sent when filing.
      await compareAndRead(done.id, uploadNameFromPath(receipt)!, request.body.client_id);
      return { success: true, id: done.id, status: 'pending' };
    },
  );

  app.get(
    `${MAIN_API}/system/payment-pair/state`,
    {
      schema: {
        querystring: PaymentPairStateQuery,
        response: { 200: PaymentPairStateAnswer },
      },
      config: { fieldErrors: { cbu: 'El CBU no es válido' } },
    },
    async (request) => ({ success: true, active: await paymentPairs.isActive(request.query.cbu) }),
  );

  app.post(
    `${MAIN_API}/transactions`,
    {
      preHandler: app.ownClient(bodyClientId),
      schema: {
        body: CreditRequestBody,
        response: { 200: RecordAnswer },
      },
      config: {
        fieldErrors: {
          ...commonRecordErrors,
          kind: 'Tipo de solicitud inválido',
          dni: 'El comprobante no es válido',
          payment_alias: 'El alias de la cuenta de pago no es válido',
          payment_cbu: 'El CBU de la cuenta de pago no es válido',
          payment_pair: 'La cuenta de pago no es válida',
        },
      },
    },
    async (request, reply) => {
      const body = request.body;
      // For these two kinds "dni" carries the receipt, which must be an upload of this client.
      const receipt = body.dni.trim() === '' ? '' : await ownReceipt(body.dni, request.clientId);
      // The payout fields belong to prizes. They are set after the spread so that nothing in the
      // body can fill them.
      return record({ ...body, dni: receipt, cbu: null, alias_pay: null }, reply);
    },
  );

  app.post(
    `${MAIN_API}/transactions/prize`,
    {
      preHandler: app.ownClient(bodyClientId),
      schema: {
        body: PrizeRequestBody,
        response: { 200: RecordAnswer },
      },
      config: {
        fieldErrors: {
          ...commonRecordErrors,
          dni: 'El DNI debe tener entre 6 y 8 dígitos',
          cbu: { required: 'Ingresá el CBU / CVU', default: 'El CBU / CVU debe tener 22 dígitos' },
          alias_pay: 'El alias no es válido',
        },
      },
    },
    async (request, reply) => {
      const body = request.body;
      // An absent, null or blank value ends up as the empty string, so all three get the "missing"
      // text and not the one about length.
      const cbu = (body.cbu ?? '').trim();
      if (cbu === '') throw new HttpError(400, 'Ingresá el CBU / CVU');
      // Counts digits only, so spaces or dashes between the groups do not cause a refusal.
      if (onlyDigits(cbu).length !== 22) throw new HttpError(400, 'El CBU / CVU debe tener 22 dígitos');
      // The kind is fixed here whatever the body says. A prize is paid out to the customer, so the
      // three fields about the account a customer pays into are null, while cbu and alias_pay say
      // where the money goes.
      return record(
        {
          ...body,
          kind: 'prize',
          cbu,
          alias_pay: body.alias_pay?.trim() || null,
          payment_alias: null,
          payment_cbu: null,
          payment_pair: null,
        },
        reply,
      );
    },
  );
}
