import { NetworkError } from '../core/errors';

export const UPLOAD_CANCELLED = 'Cancelaste el envío de la imagen';
export const UPLOAD_TIMED_OUT = 'La imagen dejó de subir. Revisá tu conexión y probá de nuevo.';

/** The caller's signal ended the upload; nothing was stored. */
export class UploadCancelledError extends Error {
  constructor() {
    super(UPLOAD_CANCELLED);
    this.name = 'UploadCancelledError';
  }
}

/** No byte went out and no answer came for the upload's idle time; a network failure like any other. */
export class UploadTimedOutError extends NetworkError {
  constructor() {
    super(UPLOAD_TIMED_OUT);
    this.name = 'UploadTimedOutError';
  }
}

export function isUploadCancelled(error: unknown): error is UploadCancelledError {
  return error instanceof UploadCancelledError;
}
