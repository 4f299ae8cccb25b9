/*
 * Turns a media path into a full URL: http(s) addresses pass unchanged, 'a.png' gains the origin
 * and a slash, empty gives undefined.
 */
import { env } from './env';

const ABSOLUTE_URL = /^https?:\/\//i;

export function resolveMediaUrl(
  path: string | null | undefined,
  webOrigin: string = env.webOrigin,
): string | undefined {
  if (!path) return undefined;
  if (ABSOLUTE_URL.test(path)) return path;
  const origin = webOrigin.endsWith('/') ? webOrigin.slice(0, -1) : webOrigin;
  return `${origin}${path.startsWith('/') ? path : `/${path}`}`;
}
