/*
 * Turns the sort key of a page's last row into URL-safe text and back, with the query limits and
 * Spanish messages for paged reads.
 */
import { HttpError } from './errors.ts';

export const PAGE_DEFAULT = 50;
export const PAGE_MAX = 200;

export const pageQuerySchema = {
  limit: { type: 'integer', minimum: 1, maximum: PAGE_MAX, default: PAGE_DEFAULT },
  before: { type: 'string', maxLength: 200, pattern: '^[A-Za-z0-9_-]+$' },
} as const;

export const pageFieldErrors = {
  limit: `limit debe ser un número entre 1 y ${PAGE_MAX}`,
  before: 'El cursor de la página no es válido',
};

/** An opaque page cursor: the sort key of the last row of the previous page. */
export function encodeCursor(key: (string | number)[]): string {
  return Buffer.from(JSON.stringify(key)).toString('base64url');
}

export function decodeCursor<T extends (string | number)[]>(
  text: string,
  check: (value: unknown[]) => value is T,
): T {
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
  } catch {
    // Text that does not decode to JSON becomes null and so fails the same test as a key of the
    // wrong shape: both end in a 400 with the cursor message.
    value = null;
  }
  if (!Array.isArray(value) || !check(value)) throw new HttpError(400, pageFieldErrors.before);
  return value;
}
