export const MAIN_API = '/php/api.php';
export const MOBILE_API = '/php/mobile/api.php';
const FRONT_CONTROLLERS = new Set([MAIN_API, MOBILE_API]);

// Endpoint values become path segments under their script, so only plain path characters pass.
const ENDPOINT_RE = /^(?:\/[A-Za-z0-9_.~%-]+)+$/;
export const INVALID_ENDPOINT = '/__invalid_endpoint';

/**
 * "/php/api.php?endpoint=/messages/send&x=1" becomes "/php/api.php/messages/send?x=1", so each
 * operation is an ordinary route with its own schema. Other URLs pass unchanged.
 */
export function rewriteFrontController(url: string): string {
  const queryAt = url.indexOf('?');
  const pathname = queryAt === -1 ? url : url.slice(0, queryAt);
  if (!FRONT_CONTROLLERS.has(pathname) || queryAt === -1) return url;
  const query = url.slice(queryAt + 1);
  const only = onlyEndpoint(query);
  if (only !== null) return pathname + (validEndpoint(only) ? only : INVALID_ENDPOINT);
  const params = new URLSearchParams(query);
  const endpoint = params.get('endpoint');
  if (endpoint === null) return url;
  params.delete('endpoint');
  const rest = params.toString();
  return pathname + (validEndpoint(endpoint) ? endpoint : INVALID_ENDPOINT) + (rest ? '?' + rest : '');
}

const validEndpoint = (endpoint: string) => ENDPOINT_RE.test(endpoint) && !endpoint.split('/').includes('..');

// "endpoint=…" and nothing else, with no "+" to read as a space: every poll of the apps.
const ONLY_ENDPOINT_RE = /^endpoint=([^&+]*)$/;

/**
 * The endpoint of a query that holds only it, decoded as URLSearchParams would; null for any other
 * query (or a value decodeURIComponent refuses), which goes through URLSearchParams itself.
 */
function onlyEndpoint(query: string): string | null {
  const match = ONLY_ENDPOINT_RE.exec(query);
  if (!match) return null;
  try {
    return decodeURIComponent(match[1]!);
  } catch {
    return null;
  }
}
