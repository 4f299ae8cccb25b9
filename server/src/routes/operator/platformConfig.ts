import { FIELD_LIMITS } from '@velmora/protocol';
import { nullable, PLATFORM_LINK_FIELDS, PlatformLinks } from '@velmora/protocol/wire';
import { Type } from 'typebox';
import type { TypedApp } from '../schemas.ts';

const Greeting = Type.Object({ success: Type.Boolean(), greeting: nullable(Type.String()) });
const Links = Type.Object({ success: Type.Boolean(), configs: PlatformLinks });

/** The platforms' links and the chat greeting. */
export default async function platformConfigRoutes(app: TypedApp) {
  const { config } = app.store;

  app.get(
    '/config',
    {
      schema: {
        response: {
          200: Type.Object({
            success: Type.Boolean(),
            configs: PlatformLinks,
            greeting: nullable(Type.String()),
          }),
        },
      },
    },
    async () => ({ success: true, configs: await config.platformLinks(), greeting: await config.greeting() }),
  );

  app.put(
    '/config',
    {
      schema: {
        body: Type.Object(
          Object.fromEntries(
            PLATFORM_LINK_FIELDS.map((field) => [
              field,
              Type.Optional(Type.String({ maxLength: 500, pattern: '^\\S*$' })),
            ]),
          ) as (typeof PlatformLinks)['properties'],
        ),
        response: { 200: Links },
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
      await app.audit(request, {
        action: 'config.save',
        target: 'Enlaces de plataformas',
        before,
        after: await config.platformLinks(),
      });
      return { success: true, configs: await config.platformLinks() };
    },
  );

  app.put(
    '/greeting',
    {
      schema: {
        body: Type.Object({ message: Type.String({ maxLength: FIELD_LIMITS.message }) }),
        response: { 200: Greeting },
      },
    },
    async (request) => {
      const before = await config.greeting();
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
