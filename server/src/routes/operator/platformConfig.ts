/*
 * Serves the platform links and the greeting together, but saves them through separate routes.
 * Both saves take the old value, write the new one and then audit the pair, so the read has to
 * stay ahead of the write. The answers are read back from the store instead of echoing the
 * request.
 */
import type { FastifyInstance } from 'fastify';
import { PLATFORM_LINK_FIELDS, type PlatformLinks } from '../../store/config.ts';
import { MAX_MESSAGE_CHARS } from '../chat.ts';

/** The platforms' links and the chat greeting. */
export default async function platformConfigRoutes(app: FastifyInstance) {
  const { config } = app.store;

  app.get('/config', async () => ({
    success: true,
    configs: await config.platformLinks(),
    greeting: await config.greeting(),
  }));

  // Rules and error texts are both built from `PLATFORM_LINK_FIELDS`, so a name added there gets
  // both. No field is required, and the pattern lets an empty string through while refusing any
  // whitespace.
  app.put<{ Body: PlatformLinks }>(
    '/config',
    {
      schema: {
        body: {
          type: 'object',
          properties: Object.fromEntries(
            PLATFORM_LINK_FIELDS.map((field) => [
              field,
              { type: 'string', maxLength: 500, pattern: '^\\S*$' },
            ]),
          ),
        },
      },
      config: {
        fieldErrors: Object.fromEntries(
          PLATFORM_LINK_FIELDS.map((field) => [field, `El enlace ${field} no es válido`]),
        ),
      },
    },
    async (request) => {
      const before = await config.platformLinks();
      await config.setPlatformLinks(request.body);
      // `after` is read back because the body may carry only some of the links.
      await app.audit(request, {
        action: 'config.save',
        target: 'Enlaces de plataformas',
        before,
        after: await config.platformLinks(),
      });
      return { success: true, configs: await config.platformLinks() };
    },
  );

  app.put<{ Body: { message: string } }>(
    '/greeting',
    {
      schema: {
        body: {
          type: 'object',
          required: ['message'],
          properties: { message: { type: 'string', maxLength: MAX_MESSAGE_CHARS } },
        },
      },
    },
    async (request) => {
      const before = await config.greeting();
      // The schema sets no minimum length, so an empty message is accepted and stored as sent.
      await config.setGreeting(request.body.message);
      await app.audit(request, {
        action: 'config.save',
        target: 'Saludo',
        before,
        after: request.body.message,
      });
      return { success: true, greeting: await config.greeting() };
    },
  );
}
