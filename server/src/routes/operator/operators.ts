/*
 * Lets admins list operators, create them, disable them and reset their passwords. Creating and
 * resetting go through the account library inside `asHttp`, which turns its refusals into HTTP
 * answers, while disabling and resetting first load the row with `known`. Each change is audited
 * after it succeeds, so a refused one leaves no entry from these handlers. A password made by the
 * service goes back to the caller in the answer and is kept out of the audit data.
 */
import type { FastifyInstance } from 'fastify';
import {
  AccountError,
  createAccount,
  LOGIN_RULE,
  MAX_NAME_CHARS,
  resetPassword,
} from '../../lib/operatorAccounts.ts';
import { HttpError } from '../../lib/errors.ts';
import { MAX_PASSWORD_CHARS } from '../../lib/password.ts';
import type { OperatorRole } from '../../store/operators.ts';
import { bodyOptional } from '../schemas.ts';
import { sessionOperatorSchema } from './session.ts';

/**
 * Fastify serializes only the properties a response schema lists, so a column missing here, such
 * as `password_hash`, does not reach the console even if a row carries it.
 */
const operatorSchema = {
  type: 'object',
  properties: { ...sessionOperatorSchema.properties, disabled: { type: 'boolean' } },
} as const;

const passwordField = { type: 'string', maxLength: MAX_PASSWORD_CHARS } as const;
const idParams = { type: 'object', properties: { id: { type: 'integer', minimum: 1 } } } as const;

/**
 * Keeps the status and message the library chose for an `AccountError`; anything else is rethrown
 * unchanged and ends as an ordinary server error.
 */
async function asHttp<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The `await` matters: returning the bare promise would let its rejection pass by this
    // `catch`.
    return await work();
  } catch (error) {
    if (error instanceof AccountError) throw new HttpError(error.status, error.message);
    throw error;
  }
}

/** Operator accounts; admins only (the auth hook refuses agents). */
export default async function operatorAccountRoutes(app: FastifyInstance) {
  const { operators } = app.store;

  // Turns an unknown id into a 404 before anything is changed, and gives the handlers the login
  // that the audit entry names.
  async function known(id: number) {
    const row = await operators.find(id);
    if (!row) throw new HttpError(404, 'Ese operador no existe');
    return row;
  }

  app.get(
    '/operators',
    {
      schema: {
        response: {
          200: {
            type: 'object',
            properties: { success: { type: 'boolean' }, operators: { type: 'array', items: operatorSchema } },
          },
        },
      },
    },
    async () => ({ success: true, operators: await operators.list() }),
  );

  app.post<{ Body: { login: string; name: string; role: OperatorRole; password?: string } }>(
    '/operators',
    {
      schema: {
        body: {
          type: 'object',
          required: ['login', 'name', 'role'],
          properties: {
            login: { type: 'string', maxLength: 100 },
            name: { type: 'string', maxLength: MAX_NAME_CHARS },
            role: { type: 'string', enum: ['admin', 'agent'] },
            password: passwordField,
          },
        },
        response: {
          200: {
            type: 'object',
            properties: {
              success: { type: 'boolean' },
              operator: operatorSchema,
              password: { type: 'string' },
            },
          },
        },
      },
      config: {
        fieldErrors: { login: LOGIN_RULE, name: 'Falta el nombre', role: 'El rol debe ser admin o agent' },
      },
    },
    async (request) => {
      const { operator, generatedPassword } = await asHttp(() => createAccount(operators, request.body));
      await app.audit(request, {
        action: 'operator.save',
        target: operator.login,
        after: { login: operator.login, name: operator.name, role: operator.role },
      });
      // `password` is present only when one was generated; a password chosen by the admin is not
      // echoed.
      return { success: true, operator, ...(generatedPassword ? { password: generatedPassword } : {}) };
    },
  );

  app.post<{ Params: { id: number } }>(
    '/operators/:id/disable',
    { schema: { params: idParams } },
    async (request) => {
      const row = await known(request.params.id);
      // Without this an admin could lock every admin out of the console.
      if (row.id === request.staff?.id) throw new HttpError(400, 'No podés deshabilitar tu propio usuario');
      await app.services.operators.disable(row.id);
      // `before` comes from the row read ahead of the change, so disabling an account twice
      // records `true` on both sides the second time.
      await app.audit(request, {
        action: 'operator.save',
        target: row.login,
        before: { disabled: row.disabled === 1 },
        after: { disabled: true },
      });
      return { success: true };
    },
  );

  app.post<{ Params: { id: number }; Body: { password?: string } }>(
    '/operators/:id/password',
    {
      schema: {
        params: idParams,
        body: { type: 'object', properties: { password: passwordField } },
        response: {
          200: { type: 'object', properties: { success: { type: 'boolean' }, password: { type: 'string' } } },
        },
      },
      preValidation: bodyOptional,
    },
    async (request) => {
      const row = await known(request.params.id);
      // Without a password in the body, `undefined` is passed on; a truthy result is a generated
      // password, which the admin has to be shown.
      const generated = await asHttp(() =>
        resetPassword(app.services.operators, row.id, request.body.password),
      );
      await app.audit(request, { action: 'operator.password', target: row.login });
      return { success: true, ...(generated ? { password: generated } : {}) };
    },
  );
}
