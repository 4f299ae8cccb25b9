import type { FastifyInstance } from 'fastify';
import { HttpError } from '../../lib/errors.ts';
import { TEMPLATE_MAX_LENGTH } from '../../lib/messageTemplates.ts';
import { TemplateError, type Templates } from '../../services/customerNotices.ts';

const templateText = { type: 'string', minLength: 1, maxLength: TEMPLATE_MAX_LENGTH } as const;

/** "Mensajes automáticos": what the customer is told when a request is credited or rejected. */
export default async function templateRoutes(app: FastifyInstance) {
  const notices = app.services.customerNotices;

  app.get('/templates', async () => ({
    success: true,
    templates: await notices.templates(),
    defaults: notices.defaults(),
  }));

  app.put<{ Body: Templates }>(
    '/templates',
    {
      schema: {
        body: {
          type: 'object',
          required: ['credited', 'rejected'],
          additionalProperties: false,
          properties: { credited: templateText, rejected: templateText },
        },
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
        const { before, after } = await notices.saveTemplates(request.body, request.staff?.name ?? null);
        await app.audit(request, { action: 'template.save', target: 'Mensajes automáticos', before, after });
        return { success: true, templates: after };
      } catch (error) {
        if (error instanceof TemplateError) throw new HttpError(400, error.message);
        throw error;
      }
    },
  );
}
