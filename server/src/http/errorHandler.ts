import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { DISK_FULL_TEXT, isDatabaseUnavailable, isDiskFull } from '../lib/databaseErrors.ts';
import { HttpError, TEXTS, validationMessage, type FieldErrors } from '../lib/errors.ts';
import { UPLOAD_TOO_LARGE_MSG } from '../routes/uploads.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    fieldErrors?: FieldErrors;
  }
}

const ERRORS_BY_CODE: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: [400, TEXTS.invalidJson],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, TEXTS.emptyJson],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, TEXTS.tooLarge],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, TEXTS.mediaType],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, TEXTS.badRequest],
  FST_REQ_FILE_TOO_LARGE: [413, UPLOAD_TOO_LARGE_MSG],
  FST_FILES_LIMIT: [400, 'Enviá una sola imagen en el campo "image"'],
  FST_PARTS_LIMIT: [413, TEXTS.tooLarge],
  FST_FIELDS_LIMIT: [413, TEXTS.tooLarge],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [400, 'Se esperaba un formulario multipart con la imagen'],
};

/** Every error a route or a hook throws, as the `{ success: false, error }` answer both APIs give. */
export async function errorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  if (error instanceof HttpError) {
    return reply.status(error.statusCode).send({ success: false, error: error.message, ...error.extra });
  }
  if (error.validation) {
    const message = validationMessage(error.validation, request.routeOptions.config?.fieldErrors);
    return reply.status(400).send({ success: false, error: message });
  }
  const known = error.code ? ERRORS_BY_CODE[error.code] : undefined;
  if (known) return reply.status(known[0]).send({ success: false, error: known[1] });
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    return reply.status(status).send({ success: false, error: TEXTS.badRequest });
  }
  if (isDiskFull(error)) {
    // Nothing was kept half: the write was refused whole. /readyz fails until a write works again.
    request.server.databaseHealth.noteFailure(error);
    request.log.error({ code: (error as { code?: string }).code, message: error.message }, 'disk full');
    return reply.status(507).send({ success: false, error: DISK_FULL_TEXT });
  }
  if (isDatabaseUnavailable(error)) {
    // An outage is not a bug: one line without the stack, and the caller is told to come back.
    request.log.warn(
      { code: (error as { code?: string }).code, message: error.message },
      'database unavailable',
    );
    return reply.status(503).header('Retry-After', 2).send({ success: false, error: TEXTS.unavailable });
  }
  request.log.error({ err: error }, 'unhandled error');
  return reply.status(500).send({ success: false, error: TEXTS.internal });
}
