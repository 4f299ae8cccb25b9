import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import { CLIENT_MADE_ID_PATTERN } from '@velmora/protocol';

/** A scope whose route schemas (TypeBox) give the handlers their types. */
export type TypedApp = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

/** For route modules still written with plain JSON Schemas. */
export { ClientId as clientIdSchema } from '@velmora/protocol/wire';
export { PLATFORM_KEYS } from '@velmora/protocol';

/** An id the app makes for a message or a request (a UUID), so that a repeat of one send is known. */
export const clientMadeIdSchema = { type: 'string', pattern: CLIENT_MADE_ID_PATTERN } as const;

export { UPLOAD_NAME_RE, uploadNameFromPath } from '../lib/uploadPaths.ts';

/** For calls whose body may be left out altogether: validated as an empty object then. */
export async function bodyOptional(request: { body: unknown }): Promise<void> {
  request.body ??= {};
}
