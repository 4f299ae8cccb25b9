/*
 * Reads and saves the two automatic messages, for credited and rejected requests. Reading also
 * returns the defaults, so the console can show them beside the current texts. Saving takes both
 * texts at once, and the service reports the old and new versions for the audit.
 */
import { Type } from 'typebox';
import { HttpError } from '../../lib/errors.ts';
import { TEMPLATE_MAX_LENGTH } from '../../lib/messageTemplates.ts';
import { TemplateError } from '../../services/customerNotices.ts';
import type { TypedApp } from '../schemas.ts';

/**
 * Applies to what is saved; the response type `Templates` has no length rule.
 */
const templateText = Type.String({ minLength: 1, maxLength: TEMPLATE_MAX_LENGTH });
const Templates = Type.Object({ credited: Type.String(), rejected: Type.String() });

/** "Mensajes automáticos": what the customer is told when a request is credited or rejected. */
export default async function templateRoutes(app: TypedApp) {
  const notices = app.services.customerNotices;

  app.get(
    '/templates',
    {
      schema: {
        response: {
          200: Type.Object({ success: Type.Boolean(), templates: Templates, defaults: Templates }),
        },
      },
    },
    async () => ({
      success: true,
      templates: await notices.templates(),
      defaults: notices.defaults(),
    }),
  );

  app.put(
    '/templates',
    {
      schema: {
        body: Type.Object(
          { credited: templateText, rejected: templateText },
          { additionalProperties: false },
        ),
        response: { 200: Type.Object({ success: Type.Boolean(), templates: Templates }) },
      },
      config: {
        fieldErrors: {
          credited: `El mensaje de acreditado admite de 1 a ${TEMPLATE_MAX_LENGTH} caracteres`,
          rejected: `El mensaje de rechazo admite de 1 a ${TEMPLATE_MAX_LENGTH} caracteres`,
        },
      },
    },
    async (request) => {
      try {
        // Before and after come from the save itself, so no separate read is needed here. The name
        // is null when the request carries no staff member.
        const { before, after } = await notices.saveTemplates(request.body, request.staff?.name ?? null);
        await app.audit(request, { action: 'template.save', target: 'Mensajes automáticos', before, after });
        return { success: true, templates: after };
      } catch (error) {
        // A text the service refuses is the caller's mistake and becomes a 400 with its message;
        // other errors pass through.
        if (error instanceof TemplateError) throw new HttpError(400, error.message);
        throw error;
      }
    },
  );
}
