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
  const params = new URLSearchParams(url.slice(queryAt + 1));
  const endpoint = params.get('endpoint');
  if (endpoint === null) return url;
  params.delete('endpoint');
  const valid = ENDPOINT_RE.test(endpoint) && !endpoint.split('/').includes('..');
  const rest = params.toString();
  return pathname + (valid ? endpoint : INVALID_ENDPOINT) + (rest ? '?' + rest : '');
}
