/*
 * Sends a notice to every device and lists the pushes already sent. A valid title and body go
 * trimmed to the push plugin, and the notice id and device count it returns feed both the audit
 * entry and the answer. The listing reads the push store directly.
 */
import { FIELD_LIMITS } from '@velmora/protocol';
import { filledDefaults } from '@velmora/protocol/wire';
import { Type, type Static } from 'typebox';
import { perOperatorLimit } from '../../plugins/limits.ts';
import type { StaffLimits } from '../../settings.ts';
import type { TypedApp } from '../schemas.ts';
import { BroadcastAnswer, PushList, PushRow } from './answers.ts';

export const TEXT_TOO_MANY_BROADCASTS =
  'Ya se enviaron muchos avisos en la última hora. Esperá un rato antes de enviar otro.';

/** Notices to every device, and the log of pushes sent. */
export default async function broadcastRoutes(app: TypedApp, options: { limits: StaffLimits }) {
  const { pushes } = app.store;

  // The pattern asks for at least one character that is not a space, which `minLength` alone would
  // not: a title of three spaces is refused, and so the trimmed text below can't be empty.
  app.post(
    '/broadcasts',
    {
      schema: {
        body: Type.Object({
          title: Type.String({ minLength: 1, maxLength: FIELD_LIMITS.broadcastTitle, pattern: '\\S' }),
          body: Type.String({ minLength: 1, maxLength: FIELD_LIMITS.broadcastBody, pattern: '\\S' }),
        }),
        response: { 200: BroadcastAnswer },
      },
      config: {
        fieldErrors: { title: 'Falta el título del aviso', body: 'Falta el texto del aviso' },
        // Every phone gets each one: the count is for all staff together.
        rateLimit: perOperatorLimit(
          options.limits.broadcastsPerHour,
          60 * 60_000,
          TEXT_TOO_MANY_BROADCASTS,
          true,
        ),
      },
    },
    async (request) => {
      // The broadcast has to come before the audit entry, which needs its notice id and device
      // count. A broadcast that throws therefore leaves no entry.
      const {
        noticeId,
        devices: count,
        pushId,
      } = await app.push.broadcast(request.body.title.trim(), request.body.body.trim());
      await app.audit(request, {
        action: 'broadcast.send',
        target: noticeId,
        after: { title: request.body.title.trim(), body: request.body.body.trim(), devices: count },
      });
      return { success: true, notice_id: noticeId, devices: count, push_id: pushId };
    },
  );

  // Without a `limit` the 50 default applies, and 200 is the most one call can ask for; there is
  // no cursor to go further back.
  app.get(
    '/pushes',
    {
      schema: {
        querystring: filledDefaults(
          Type.Object({ limit: Type.Integer({ minimum: 1, maximum: 200, default: 50 }) }),
        ),
        response: { 200: PushList },
      },
    },
    // Each payload is the Firebase message the push plugin built, stored as it went out.
    async (request) => ({
      success: true,
      pushes: (await pushes.list(request.query.limit)) as Static<typeof PushRow>[],
    }),
  );
}
