import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { strictAmount, strictPairNumber } from '../lib/amount.ts';
import { HttpError, TEXTS } from '../lib/errors.ts';
import { MAIN_API } from '../lib/frontController.ts';
import { onlyDigits } from '../lib/phone.ts';
import { PLATFORM_LINK_FIELDS } from '../store/config.ts';
import type { NewTransaction, TransactionKind } from '../store/transactions.ts';
import type { ClientLimits } from '../settings.ts';
import { clientIdSchema, clientMadeIdSchema, PLATFORM_KEYS, uploadNameFromPath } from './schemas.ts';

export const MOBILE_REQUEST_WAIT_MSG =
  'su solicitud ya fue ingresada, debe esperar 3 minutos para ingresar una nueva, comuniquese con soporte por cualquier duda';
export const NO_PAYMENT_PAIR_MSG = 'No hay cuentas de pago disponibles';

const cooldownAnswer = {
  success: false,
  mobile_cooldown: true,
  error: MOBILE_REQUEST_WAIT_MSG,
  mobile_message: MOBILE_REQUEST_WAIT_MSG,
};

const PHONE_PATTERN = '^[0-9]{8,20}$';
// Blank passes the schema so that the handler can say "Ingresá el CBU / CVU" rather than a digit count.
const CBU_TYPED_PATTERN = '^\\s*$|^[\\s.-]*(?:[0-9][\\s.-]*){22}$';

const commonRecordFields = {
  client_id: clientIdSchema,
  client_name: { type: 'string', minLength: 1, maxLength: 300 },
  source: { type: 'string', maxLength: 40 },
  history_prefix: { type: 'string', maxLength: 40 },
  phone: { type: 'string', pattern: PHONE_PATTERN },
  client_email: { type: 'string', maxLength: 254, pattern: '^\\s*$|^\\s*[^\\s@]+@[^\\s@]+\\s*$' },
  // Any JSON value passes here, uncoerced; record() takes only a strict amount.
  amount: {},
  platform: { type: 'string', enum: PLATFORM_KEYS },
  device: { type: 'string', maxLength: 100 },
  client_chat_started: { type: 'boolean' },
  client_request_id: clientMadeIdSchema,
} as const;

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

const recordAnswerSchema = {
  200: {
    type: 'object',
    properties: {
      success: { type: 'boolean' },
      id: { type: 'integer' },
      status: { type: 'string' },
      mobile_cooldown: { type: 'boolean' },
      error: { type: 'string' },
      mobile_message: { type: 'string' },
    },
  },
} as const;

type RecordBody = Omit<NewTransaction, 'kind'> & { kind?: TransactionKind };

const bodyClientId = (request: FastifyRequest) => (request.body as { client_id: string }).client_id;

export default async function requestRoutes(app: FastifyInstance, options: { limits: ClientLimits }) {
  const { config, transactions, uploads } = app.store;
  const { paymentPairs, transactions: requests } = app.services;

  async function record(input: NewTransaction, reply: FastifyReply) {
    const amount = strictAmount(input.amount);
    if (amount === null) throw new HttpError(400, commonRecordErrors.amount);
    const pair = strictPairNumber(input.payment_pair);
    if (pair === undefined) throw new HttpError(400, 'La cuenta de pago no es válida');
    const outcome = await requests.record(
      { ...input, amount, payment_pair: pair, client_email: input.client_email?.trim() || null },
      options.limits.phonesPerDay,
    );
    if (!outcome.ok && 'tooManyPhones' in outcome) {
      reply.header('Retry-After', Math.max(1, Math.ceil(outcome.retryAfterMs / 1000)));
      throw new HttpError(429, TEXTS.tooManyPhones);
    }
    if (!outcome.ok) return cooldownAnswer;
    const receipt = input.kind === 'prize' ? null : uploadNameFromPath(input.dni);
    // The request is recorded: a receipt that cannot be compared is logged, not answered.
    if (receipt) {
      await app.services.receipts
        .check(outcome.id, receipt)
        .catch((error) => app.log.error({ err: error, transaction: outcome.id }, 'receipt not compared'));
    }
    return { success: true, id: outcome.id, status: 'pending' };
  }

  app.get(
    `${MAIN_API}/system/config`,
    {
      schema: {
        response: {
          200: {
            type: 'object',
            properties: {
              success: { type: 'boolean' },
              configs: {
                type: 'object',
                properties: Object.fromEntries(PLATFORM_LINK_FIELDS.map((f) => [f, { type: 'string' }])),
              },
            },
          },
        },
      },
    },
    async () => ({ success: true, configs: await config.platformLinks() }),
  );

  app.get(
    `${MAIN_API}/system/payment-pair`,
    {
      schema: {
        response: {
          200: {
            type: 'object',
            properties: {
              success: { type: 'boolean' },
              error: { type: 'string' },
              pair: {
                type: 'object',
                properties: {
                  alias: { type: 'string' },
                  cbu: { type: 'string' },
                  titular: { type: 'string' },
                  tipoCuenta: { type: 'string' },
                  tipo_cuenta: { type: 'string' },
                  pairNumber: { type: 'integer' },
                },
              },
            },
          },
        },
      },
    },
    async () => {
      const pair = await paymentPairs.next();
      if (!pair) return { success: false, error: NO_PAYMENT_PAIR_MSG };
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

  app.get<{ Querystring: { phone: string; type: TransactionKind; app_cooldown?: number } }>(
    `${MAIN_API}/transactions/pending`,
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['phone'],
          properties: {
            phone: { type: 'string', pattern: '^[0-9]{1,30}$' },
            type: { type: 'string', enum: ['recharge', 'user_creation', 'prize'], default: 'recharge' },
            app_cooldown: { type: 'integer', enum: [0, 1] },
            _: { type: 'string', maxLength: 20 },
          },
        },
        response: {
          200: {
            type: 'object',
            properties: {
              success: { type: 'boolean' },
              pending: { type: 'integer' },
              mobile_cooldown: { type: 'boolean' },
              mobile_message: { type: 'string' },
              phones_limit: { type: 'boolean' },
              error: { type: 'string' },
            },
          },
        },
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
      const answer: Record<string, unknown> = {
        success: true,
        pending: await transactions.pendingCount(request.clientId!, type),
      };
      if (app_cooldown === 1) {
        const cooldown = await requests.inCooldown(phone);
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
  app.get<{ Params: { requestId: string } }>(
    `${MAIN_API}/transactions/request/:requestId`,
    {
      schema: {
        params: { type: 'object', properties: { requestId: clientMadeIdSchema } },
        response: {
          200: {
            type: 'object',
            properties: {
              success: { type: 'boolean' },
              found: { type: 'boolean' },
              id: { type: 'integer' },
              status: { type: 'string' },
            },
          },
        },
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

  app.get<{ Querystring: { cbu: string } }>(
    `${MAIN_API}/system/payment-pair/state`,
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['cbu'],
          properties: { cbu: { type: 'string', pattern: '^[0-9]{1,30}$' } },
        },
        response: {
          200: { type: 'object', properties: { success: { type: 'boolean' }, active: { type: 'boolean' } } },
        },
      },
      config: { fieldErrors: { cbu: 'El CBU no es válido' } },
    },
    async (request) => ({ success: true, active: await paymentPairs.isActive(request.query.cbu) }),
  );

  app.post<{ Body: RecordBody }>(
    `${MAIN_API}/transactions`,
    {
      preHandler: app.ownClient(bodyClientId),
      schema: {
        body: {
          type: 'object',
          required: ['kind', 'client_id', 'client_name', 'phone', 'amount', 'platform'],
          properties: {
            ...commonRecordFields,
            kind: { type: 'string', enum: ['recharge', 'user_creation'] },
            dni: { type: 'string', maxLength: 300, default: '' },
            payment_alias: { type: 'string', maxLength: 100 },
            payment_cbu: { type: 'string', pattern: '^[0-9]{0,30}$' },
            payment_pair: {},
          },
        },
        response: recordAnswerSchema,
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
      return record({ ...body, kind: body.kind!, dni: receipt, cbu: null, alias_pay: null }, reply);
    },
  );

  app.post<{ Body: RecordBody }>(
    `${MAIN_API}/transactions/prize`,
    {
      preHandler: app.ownClient(bodyClientId),
      schema: {
        body: {
          type: 'object',
          required: ['client_id', 'client_name', 'phone', 'amount', 'platform', 'dni', 'cbu'],
          properties: {
            ...commonRecordFields,
            dni: { type: 'string', pattern: '^[0-9]{6,8}$' },
            cbu: { type: 'string', maxLength: 60, pattern: CBU_TYPED_PATTERN },
            alias_pay: { type: 'string', maxLength: 100 },
          },
        },
        response: recordAnswerSchema,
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
