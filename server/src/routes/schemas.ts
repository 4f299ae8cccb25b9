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

/** Uploads are stored as "/uploads/<32 hex>.<ext>"; the app may send the path in its other accepted forms. */
export const UPLOAD_NAME_RE = /^[0-9a-f]{32}\.(?:jpg|png|webp|gif)$/;
const UPLOAD_PATH_RE = /^(?:\/?uploads\/|\/php\/uploads\/)([^/]+)$/;

export function uploadNameFromPath(path: string): string | null {
  const match = UPLOAD_PATH_RE.exec(path.trim());
  const name = match?.[1];
  return name && UPLOAD_NAME_RE.test(name) ? name : null;
}

/** For calls whose body may be left out altogether: validated as an empty object then. */
export async function bodyOptional(request: { body: unknown }): Promise<void> {
  request.body ??= {};
}
