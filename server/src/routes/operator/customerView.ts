/*
 * Routes for what customers see of the desk: the name shown for each operator, whether names are
 * hidden, and business hours. Operators change their own name through a session, while the
 * /operators routes take an id. Writes go to the services, which may refuse a value with their own
 * error type; that becomes a 400. Each write is audited after it succeeds, and name and view
 * answers are then built by reading the stored state again.
 */
import { Type } from 'typebox';
import { HttpError } from '../../lib/errors.ts';
import { TEXT_ADMIN_ONLY } from '../../plugins/auth.ts';
import { CustomerNameError, firstName, MAX_CUSTOMER_NAME_CHARS } from '../../services/displayNames.ts';
import { BusinessHoursShape, HoursError } from '../../services/expectedWait.ts';
import type { TypedApp } from '../schemas.ts';

/**
 * The 200 here only bounds the raw input. Finer refusals come from the service when it saves, and
 * saveName turns them into a 400.
 */
const NameBody = Type.Object({
  /** Empty or null: the first name again. */
  customer_name: Type.Union([Type.String({ maxLength: 200 }), Type.Null()]),
});
const NameAnswer = Type.Object({
  success: Type.Boolean(),
  /** What the operator chose, or null. */
  customer_name: Type.Union([Type.String(), Type.Null()]),
  /** What customers see now ("Soporte" while names are hidden). */
  shown_name: Type.String(),
  /** What customers see when the operator chooses nothing. */
  default_name: Type.String(),
});
/**
 * Serves both as the PUT body and as the settings part of the answer, so a field added here
 * changes both.
 */
const ViewSettings = Type.Object({ hide_operator_names: Type.Boolean() });
const ViewAnswer = Type.Object({
  success: Type.Boolean(),
  settings: ViewSettings,
  /** Every operator's name for customers, as "Ajustes" lists them. */
  operators: Type.Array(
    Type.Object({
      id: Type.Integer(),
      name: Type.String(),
      customer_name: Type.Union([Type.String(), Type.Null()]),
      default_name: Type.String(),
    }),
  ),
});
const HoursAnswer = Type.Object({ success: Type.Boolean(), hours: BusinessHoursShape });
const nameErrors = {
  customer_name: `El nombre para clientes admite hasta ${MAX_CUSTOMER_NAME_CHARS} caracteres`,
};

/** What customers see of the desk: operators' names for customers, names hidden, business hours. */
export default async function customerViewStaffRoutes(app: TypedApp) {
  const { displayNames, expectedWait } = app.services;
  const { operators } = app.store;

  // Builds the answer for one operator from the stored names, so after a save it shows what was
  // really kept. The row is searched in the full list of customer names; an id not in it gives
  // 404.
  async function nameAnswer(id: number) {
    const row = (await operators.customerNames()).find((o) => o.id === id);
    if (!row) throw new HttpError(404, 'Ese operador no existe');
    const names = await displayNames.current();
    // Three names that can differ: customer_name is the stored choice or null, shown_name is what
    // the service works out from the current settings, and default_name is derived from the
    // operator's own name alone.
    return {
      success: true,
      customer_name: row.customer_name,
      shown_name: displayNames.shownName(names, row.name),
      default_name: firstName(row.name),
    };
  }

  // Returns the value the service kept, which the callers audit instead of the raw input.
  async function saveName(id: number, value: string | null) {
    try {
      return await displayNames.setCustomerName(id, value);
    } catch (error) {
      // Only the service's own refusal carries a message meant for the operator. Anything else is
      // rethrown unchanged, so a storage failure is not reported as bad input.
      if (error instanceof CustomerNameError) throw new HttpError(400, error.message);
      throw error;
    }
  }

  // Gives the operator id behind the request, or throws a 400. A name needs an owner, and a
  // request made with the staff key, or without an id, has none.
  const sessionId = (request: { staff: { via: string; id: number | null } | null }) => {
    const staff = request.staff;
    if (staff?.via !== 'session' || staff.id === null)
      throw new HttpError(400, 'El nombre para clientes es de un operador con sesión, no de la clave');
    return staff.id;
  };

  app.get('/me/customer-name', { schema: { response: { 200: NameAnswer } } }, async (request) =>
    nameAnswer(sessionId(request)),
  );

  app.put(
    '/me/customer-name',
    { schema: { body: NameBody, response: { 200: NameAnswer } }, config: { fieldErrors: nameErrors } },
    async (request) => {
      // Resolved before anything is saved, so a request without a session changes nothing.
      const id = sessionId(request);
      const saved = await saveName(id, request.body.customer_name);
      await app.audit(request, {
        action: 'operator.save',
        target: request.staff?.login ?? null,
        after: { customer_name: saved },
      });
      return nameAnswer(id);
    },
  );

  // Admins only, as every /operators call.
  app.get(
    '/operators/:id/customer-name',
    { schema: { params: Type.Object({ id: Type.Integer({ minimum: 1 }) }), response: { 200: NameAnswer } } },
    async (request) => nameAnswer(request.params.id),
  );

  app.put(
    '/operators/:id/customer-name',
    {
      schema: {
        params: Type.Object({ id: Type.Integer({ minimum: 1 }) }),
        body: NameBody,
        response: { 200: NameAnswer },
      },
      config: { fieldErrors: nameErrors },
    },
    async (request) => {
      // Looked up first for two reasons: an unknown id ends in 404 before any save, and the audit
      // needs the operator's login as its target.
      const row = await operators.find(request.params.id);
      if (!row) throw new HttpError(404, 'Ese operador no existe');
      const saved = await saveName(row.id, request.body.customer_name);
      await app.audit(request, {
        action: 'operator.save',
        target: row.login,
        after: { customer_name: saved },
      });
      return nameAnswer(row.id);
    },
  );

  // Shared by the GET and the PUT, so both answer with the same shape. The default name is
  // computed for each row and added to the stored fields.
  async function viewAnswer() {
    const rows = await operators.customerNames();
    return {
      success: true,
      settings: { hide_operator_names: await displayNames.hidden() },
      operators: rows.map((row) => ({ ...row, default_name: firstName(row.name) })),
    };
  }

  app.get('/customer-view', { schema: { response: { 200: ViewAnswer } } }, viewAnswer);

  app.put(
    '/customer-view',
    {
      schema: { body: ViewSettings, response: { 200: ViewAnswer } },
      config: { fieldErrors: { hide_operator_names: 'hide_operator_names debe ser true o false' } },
    },
    async (request) => {
      // The check sits in the PUT handler alone: the GET above has none of its own, so reading the
      // view is not limited to admins here.
      if (request.staff?.role !== 'admin') throw new HttpError(403, TEXT_ADMIN_ONLY);
      // Must be read before setHidden, or the audit entry would show the new value on both sides.
      const before = await displayNames.hidden();
      await displayNames.setHidden(request.body.hide_operator_names);
      await app.audit(request, {
        action: 'config.save',
        target: 'Nombres para clientes',
        before: { hide_operator_names: before },
        after: request.body,
      });
      return viewAnswer();
    },
  );

  app.get('/business-hours', { schema: { response: { 200: HoursAnswer } } }, async () => ({
    success: true,
    hours: await expectedWait.hours(),
  }));

  app.put(
    '/business-hours',
    {
      schema: { body: BusinessHoursShape, response: { 200: HoursAnswer } },
      config: {
        fieldErrors: {
          enabled: 'enabled debe ser true o false',
          days: 'El horario tiene 7 días, de lunes a domingo, cada uno con apertura y cierre HH:MM o cerrado',
        },
      },
    },
    async (request) => {
      if (request.staff?.role !== 'admin') throw new HttpError(403, TEXT_ADMIN_ONLY);
      try {
        // saveHours returns both the earlier and the new hours, so no separate read is needed for
        // the audit. The answer uses after, the service's version, rather than the request body.
        const { before, after } = await expectedWait.saveHours(request.body);
        await app.audit(request, { action: 'config.save', target: 'Horario de atención', before, after });
        return { success: true, hours: after };
      } catch (error) {
        // HoursError is a refusal of the hours themselves and its message goes to the admin as a
        // 400; other failures pass through untouched.
        if (error instanceof HoursError) throw new HttpError(400, error.message);
        throw error;
      }
    },
  );
}
