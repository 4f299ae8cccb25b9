/*
 * Routes for an operator's own availability and for the team's desk settings. Availability belongs
 * to a signed-in operator, so that route needs a session with an id; changing the settings needs
 * the admin role, while reading them has no role check here. Both writes go through the desk
 * service and are audited with the values before and after.
 */
import { AVAILABILITIES, textChoice } from '@velmora/protocol/wire';
import { Type } from 'typebox';
import { HttpError } from '../../lib/errors.ts';
import { TEXT_ADMIN_ONLY } from '../../plugins/auth.ts';
import { DeskSettingsShape } from '../../services/desk.ts';
import type { TypedApp } from '../schemas.ts';

const SettingsAnswer = Type.Object({ success: Type.Boolean(), settings: DeskSettingsShape });

/** The desk: each operator's availability and the team's queue settings. */
export default async function deskRoutes(app: TypedApp) {
  const { desk } = app.services;

  app.put(
    '/me/availability',
    {
      schema: {
        body: Type.Object({ availability: textChoice(AVAILABILITIES) }),
        response: {
          200: Type.Object({ success: Type.Boolean(), availability: textChoice(AVAILABILITIES) }),
        },
      },
      config: { fieldErrors: { availability: 'La disponibilidad debe ser available o away' } },
    },
    async (request) => {
      const staff = request.staff;
      // The staff key has no availability of its own, so without a session and an operator id
      // there is nobody to set it for.
      if (staff?.via !== 'session' || staff.id === null)
        throw new HttpError(400, 'La disponibilidad es de un operador con sesión, no de la clave');
      // Read before the change so the audit can hold both values. Setting the same availability
      // again is not skipped: it is saved and audited with equal sides.
      const before = await desk.availabilityOf(staff.id);
      await desk.setAvailability(staff.id, request.body.availability);
      await app.audit(request, {
        action: 'operator.availability',
        target: staff.login,
        before: { availability: before },
        after: { availability: request.body.availability },
      });
      return { success: true, availability: request.body.availability };
    },
  );

  app.get('/desk-settings', { schema: { response: { 200: SettingsAnswer } } }, async () => ({
    success: true,
    settings: await desk.settings(),
  }));

  app.put(
    '/desk-settings',
    {
      schema: { body: Type.Partial(DeskSettingsShape), response: { 200: SettingsAnswer } },
      config: {
        fieldErrors: {
          auto_assign: 'auto_assign debe ser true o false',
          open_cap: 'El tope de conversaciones abiertas va de 1 a 100',
          wait_threshold_s: 'El plazo de espera va de 1 minuto a 24 horas (60 a 86400 segundos)',
        },
      },
    },
    async (request) => {
      // Checked before saving, so a refused request leaves the settings as they were.
      if (request.staff?.role !== 'admin') throw new HttpError(403, TEXT_ADMIN_ONLY);
      // The body is partial, so it may hold a single setting, such as only open_cap. The answer
      // therefore uses after from the service and not the body, which could lack the other fields.
      const { before, after } = await desk.saveSettings(request.body);
      await app.audit(request, { action: 'desk.settings', target: 'mesa', before, after });
      return { success: true, settings: after };
    },
  );
}
