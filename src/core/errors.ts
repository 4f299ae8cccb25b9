/**
 * Defines the two error classes that request failures are converted to, and picks the text to show
 * for a caught value.
 */
export const NETWORK_ERROR_MESSAGE = 'Sin conexión. Revisá tu red e intentá de nuevo.';
export const DEFAULT_ERROR_FALLBACK = 'Ocurrió un error inesperado';

export class ApiError extends Error {
  status: number;
  code?: string;
  details?: unknown;

  constructor(message: string, status = 500, code?: string, details?: unknown) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.code = code;
    this.details = details;
  }
}

export class NetworkError extends Error {
  constructor(message: string = NETWORK_ERROR_MESSAGE) {
    super(message);
    this.name = 'NetworkError';
  }
}

export function getErrorMessage(error: unknown, fallback: string = DEFAULT_ERROR_FALLBACK): string {
  if (error instanceof ApiError || error instanceof NetworkError) return error.message;
  // An empty message falls through to the fallback, as does a thrown string. A plain object such
  // as `{ message: 'x' }` is not an Error but still yields 'x' below.
  if (error instanceof Error && error.message) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    const message = (error as { message: string }).message;
    if (message) return message;
  }
  return fallback;
}
