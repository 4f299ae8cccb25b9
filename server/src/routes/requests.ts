import {
  CreditRequestBody,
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

export const MOBILE_REQUEST_WAIT_MSG =
  'su solicitud ya fue ingresada, debe esperar 3 minutos para ingresar una nueva, comuniquese con soporte por cualquier duda';
export const NO_PAYMENT_PAIR_MSG = 'No hay cuentas de pago disponibles';
export const PHONE_CLIENTS_MSG =
  'Este teléfono ya se usó en solicitudes desde varios dispositivos en los últimos minutos. Esperá unos minutos e intentá de nuevo, o escribinos por el chat.';

const cooldownAnswer = {
  success: false,
  mobile_cooldown: true,
  error: MOBILE_REQUEST_WAIT_MSG,
  mobile_message: MOBILE_REQUEST_WAIT_MSG,
};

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
  amount: unknown;
  payment_pair?: unknown;
};

const bodyClientId = (request: FastifyRequest) => (request.body as { client_id: string }).client_id;

export default async function requestRoutes(app: TypedApp, options: { limits: ClientLimits }) {
  const { config, transactions, uploads } = app.store;
  const { paymentPairs, transactions: requests } = app.services;

  async function record(input: RecordInput, reply: FastifyReply) {
    const amount = strictAmount(input.amount);
    if (amount === null) throw new HttpError(400, commonRecordErrors.amount);
    const pair = strictPairNumber(input.payment_pair);
    if (pair === undefined) throw new HttpError(400, 'La cuenta de pago no es válida');
    const outcome = await requests.record(
      { ...input, amount, payment_pair: pair, client_email: input.client_email?.trim() || null },
      options.limits.phonesPerDay,
    );
    if (!outcome.ok && ('tooManyPhones' in outcome || 'tooManyClients' in outcome)) {
      reply.header('Retry-After', Math.max(1, Math.ceil(outcome.retryAfterMs / 1000)));
      throw new HttpError(429, 'tooManyPhones' in outcome ? TEXTS.tooManyPhones : PHONE_CLIENTS_MSG);
    }
    if (!outcome.ok) return cooldownAnswer;
    const receipt = input.kind === 'prize' ? null : uploadNameFromPath(input.dni);
    // The request is recorded: a receipt that cannot be compared is logged, not answered.
    if (receipt) {
      await app.services.receipts
        .check(outcome.id, receipt)
        .catch((error) => app.log.error({ err: error, transaction: outcome.id }, 'receipt not compared'));
      // Read after the answer, by whichever instance claims the job.
      await app.services.receiptReadings
        .queue(outcome.id, receipt, input.client_id)
        .catch((error) => app.log.error({ err: error, transaction: outcome.id }, 'receipt not queued'));
    }
    return { success: true, id: outcome.id, status: 'pending' };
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
      if (!pair) return { success: false, error: NO_PAYMENT_PAIR_MSG };
      // A receipt paid well before this moment was not paid to the account handed out now.
      if (request.clientId) await app.services.receiptReadings.notePairShown(request.clientId);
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
      if (app_cooldown === 1) {
        const cooldown = await requests.inCooldown(request.clientId!, phone);
        answer.mobile_cooldown = cooldown;
        if (cooldown) answer.mobile_message = MOBILE_REQUEST_WAIT_MSG;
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
      const record = await requests.findOwn(request.clientId!, request.params.requestId);
      return record
        ? { success: true, found: true, id: record.id, status: record.status }
        : { success: true, found: false };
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
      let receipt = '';
      if (body.dni.trim() !== '') {
        const name = uploadNameFromPath(body.dni);
        const upload = name ? await uploads.find(name) : undefined;
        if (!upload || upload.client_id !== request.clientId) {
          throw new HttpError(400, 'El comprobante no es válido: subilo de nuevo');
        }
        receipt = `/uploads/${upload.name}`;
      }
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
      const cbu = (body.cbu ?? '').trim();
      if (cbu === '') throw new HttpError(400, 'Ingresá el CBU / CVU');
      if (onlyDigits(cbu).length !== 22) throw new HttpError(400, 'El CBU / CVU debe tener 22 dígitos');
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
