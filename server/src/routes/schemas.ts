import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';

/** A scope whose route schemas (TypeBox) give the handlers their types. */
export type TypedApp = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

export { UPLOAD_NAME_RE, uploadNameFromPath } from '../lib/uploadPaths.ts';

/** For calls whose body may be left out altogether: validated as an empty object then. */
export async function bodyOptional(request: { body: unknown }): Promise<void> {
  request.body ??= {};
}
