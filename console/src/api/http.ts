// Every staff API call goes through here: same origin, the session cookie,
// Spanish errors, and one place that notices an expired session.

export const API_BASE = `${import.meta.env.BASE_URL}api`;

export const NETWORK_ERROR = 'Sin conexión con el servidor. Revisá tu red e intentá de nuevo.';
export const UNEXPECTED_ERROR = 'Ocurrió un error inesperado';

export class ApiError extends Error {
  readonly status: number;
  /** The refusal's whole answer: a 409 carries the fresh row with it. */
  readonly body: Record<string, unknown>;
  constructor(message: string, status: number, body: Record<string, unknown> = {}) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.body = body;
  }
}

/** The fresh row a 409 brought under `field`, if it did. */
export function conflictRow<T>(error: unknown, field: string): T | null {
  if (!(error instanceof ApiError) || error.status !== 409) return null;
  const row = error.body[field];
  return row && typeof row === 'object' ? (row as T) : null;
}

type UnauthorizedListener = () => void;
/**
 * Does nothing until a listener is set, so a 401 before then still reaches the caller as an
 * ApiError. There is one slot: setting another listener replaces the first.
 */
let onUnauthorized: UnauthorizedListener = () => {};

/** The app decides what an expired session does (back to the login); set once at start. */
export function setUnauthorizedListener(listener: UnauthorizedListener) {
  onUnauthorized = listener;
}

/**
 * A thrown value that is not an Error, or one whose message is blank, gives the fallback, so the
 * screen is not left with an empty notice.
 */
export function errorMessage(error: unknown, fallback = UNEXPECTED_ERROR): string {
  if (error instanceof Error && error.message.trim() !== '') return error.message;
  return fallback;
}

export interface RequestOptions {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE';
  body?: unknown;
  query?: Record<string, string | number | undefined | null>;
  signal?: AbortSignal;
  /** The login itself answers 401 for a wrong password; that is no expired session. */
  quietUnauthorized?: boolean;
}

/**
 * Leaves out undefined, null and empty values but keeps 0: { q: '', limit: 0 } gives "?limit=0".
 * Query values are encoded here; `path` is used as it comes.
 */
export function apiUrl(path: string, query?: RequestOptions['query']): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query ?? {})) {
    if (value !== undefined && value !== null && value !== '') params.set(key, String(value));
  }
  const search = params.toString();
  return `${API_BASE}${path}${search ? `?${search}` : ''}`;
}

/** Reads a JSON answer; a failed one becomes an ApiError with the server's Spanish text. */
export function readAnswer<T>(status: number, text: string, fallback: string): T {
  let body: unknown;
  try {
    body = text === '' ? {} : JSON.parse(text);
  } catch {
    throw new ApiError(fallback, status);
  }
  const record = (body ?? {}) as { success?: unknown; error?: unknown; message?: unknown };
  if (status < 200 || status > 299 || record.success === false) {
    const serverText =
      typeof record.error === 'string' && record.error.trim() !== '' ? record.error : undefined;
    throw new ApiError(serverText ?? fallback, status, record as Record<string, unknown>);
  }
  return body as T;
}

export async function api<T>(
  path: string,
  options: RequestOptions = {},
  fallback = UNEXPECTED_ERROR,
): Promise<T> {
  const { method = 'GET', body, query, signal } = options;
  let response: Response;
  try {
    response = await fetch(apiUrl(path, query), {
      method,
      credentials: 'same-origin',
      headers:
        body === undefined
          ? { Accept: 'application/json' }
          : { Accept: 'application/json', 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal,
    });
  } catch (error) {
    // An abort is the caller's own doing, so it passes through unchanged instead of being reported
    // as a lost connection.
    if (signal?.aborted) throw error;
    throw new ApiError(NETWORK_ERROR, 0);
  }
  const text = await response.text().catch(() => '');
  // The listener runs first, and readAnswer then still throws the 401, so the caller's own error
  // handling runs as well.
  if (response.status === 401 && !options.quietUnauthorized) onUnauthorized();
  return readAnswer<T>(response.status, text, fallback);
}

/** Sends bytes with upload progress, which fetch cannot report. */
export function uploadWithProgress<T>(
  path: string,
  {
    method,
    body,
    contentType,
    onProgress,
  }: {
    method: 'POST' | 'PUT';
    body: Blob | FormData;
    contentType?: string;
    onProgress?: (fraction: number) => void;
  },
  fallback: string,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open(method, apiUrl(path));
    request.withCredentials = true;
    request.setRequestHeader('Accept', 'application/json');
    // Left out for FormData, where the browser must write the header itself to include the
    // multipart boundary.
    if (contentType) request.setRequestHeader('Content-Type', contentType);
    request.upload.onprogress = (event) => {
      // Without a known, non-zero total there is no fraction to give. 512 of 2048 bytes reports
      // 0.25.
      if (event.lengthComputable && event.total > 0) onProgress?.(event.loaded / event.total);
    };
    request.onerror = () => reject(new ApiError(NETWORK_ERROR, 0));
    // `onload` fires for any HTTP status, refusals included, so readAnswer decides which it was.
    request.onload = () => {
      if (request.status === 401) onUnauthorized();
      // A throw inside an event handler would not reject the promise, and the caller would wait
      // for ever; hence the catch.
      try {
        resolve(readAnswer<T>(request.status, request.responseText, fallback));
      } catch (error) {
        reject(error);
      }
    };
    request.send(body);
  });
}
