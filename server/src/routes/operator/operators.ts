/*
 * Lists operator accounts with their availability, creates and disables them, and resets their
 * passwords. The rules for creating and resetting sit in the account service, whose refusals pass
 * through one wrapper that turns them into HTTP answers. Routes on an existing account load its
 * row first, which gives the 404 and the login for the audit. Changes are audited once they have
 * succeeded, and a generated password goes into the answer but not into the audit entry.
 */
import { Type } from 'typebox';
import { textChoice } from '@velmora/protocol/wire';
import {
  AccountError,
  createAccount,
  LOGIN_RULE,
  MAX_NAME_CHARS,
  resetPassword,
} from '../../services/operatorAccounts.ts';
import { HttpError } from '../../lib/errors.ts';
import { MAX_PASSWORD_CHARS } from '../../lib/password.ts';
import { bodyOptional, type TypedApp } from '../schemas.ts';
import { Ok, Operator, ROLES } from './answers.ts';

/**
 * The schema sets only the upper bound; a password refused for another reason reaches the caller
 * when the account service throws an AccountError.
 */
const passwordField = Type.String({ maxLength: MAX_PASSWORD_CHARS });
const idParams = Type.Object({ id: Type.Integer({ minimum: 1 }) });

/**
 * Runs account work and gives an AccountError its own status and message as an HttpError. Other
 * errors pass through unchanged, so an unexpected failure is not presented as a mistake in the
 * form.
 */
async function asHttp<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would let its rejection leave the function
    // without passing through the catch.
    return await work();
  } catch (error) {
    if (error instanceof AccountError) throw new HttpError(error.status, error.message);
    throw error;
  }
}

/** Operator accounts; admins only (the auth hook refuses agents). */
export default async function operatorAccountRoutes(app: TypedApp) {
  const { operators } = app.store;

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
          200: Type.Object({ success: Type.Boolean(), operators: Type.Array(Operator) }),
        },
      },
    },
    async () => {
      // The two reads do not depend on each other, so they run together. An operator with no entry
      // in the availability map is listed as away.
      const [rows, availability] = await Promise.all([operators.list(), app.services.desk.availabilities()]);
      return {
        success: true,
        operators: rows.map((row) => ({ ...row, availability: availability.get(row.id) ?? 'away' })),
      };
    },
  );

  app.post(
    '/operators',
    {
      schema: {
        body: Type.Object({
          login: Type.String({ maxLength: 100 }),
          name: Type.String({ maxLength: MAX_NAME_CHARS }),
          role: textChoice(ROLES),
          password: Type.Optional(passwordField),
        }),
        response: {
          200: Type.Object({
            success: Type.Boolean(),
            operator: Operator,
            password: Type.Optional(Type.String()),
          }),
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
      // The password key is present only when one was generated; a caller who chose the password
      // does not get it echoed back.
      return { success: true, operator, ...(generatedPassword ? { password: generatedPassword } : {}) };
    },
  );

  app.post(
    '/operators/:id/disable',
    { schema: { params: idParams, response: { 200: Ok } } },
    async (request) => {
      // Loaded before the change so the audit can show the earlier state. Disabling an account
      // twice is accepted and records true before and after.
      const row = await known(request.params.id);
      // Without this an admin could lock every admin out of the console.
      if (row.id === request.staff?.id) throw new HttpError(400, 'No podés deshabilitar tu propio usuario');
      await app.services.operators.disable(row.id);
      await app.audit(request, {
        action: 'operator.save',
        target: row.login,
        before: { disabled: row.disabled === 1 },
        after: { disabled: true },
      });
      return { success: true };
    },
  );

  app.post(
    '/operators/:id/password',
    {
      schema: {
        params: idParams,
        body: Type.Object({ password: Type.Optional(passwordField) }),
        response: { 200: Type.Object({ success: Type.Boolean(), password: Type.Optional(Type.String()) }) },
      },
      preValidation: bodyOptional,
    },
    async (request) => {
      const row = await known(request.params.id);
      // Both the password and the body itself may be left out. The result is the generated
      // password, if there is one, and decides whether the answer carries it.
      const generated = await asHttp(() => resetPassword(app.services.operators, row, request.body.password));
      // Records whose password changed, with no before or after, so the secret stays out of the
      // log.
      await app.audit(request, { action: 'operator.password', target: row.login });
      return { success: true, ...(generated ? { password: generated } : {}) };
    },
  );
}
