import { api } from '../api/http';
import { rememberUndoWindow } from '../api/session';
import type { Operator } from '../api/types';

export const WRONG_CREDENTIALS = 'Usuario o contraseña incorrectos';
export const SESSION_EXPIRED_NOTICE = 'Tu sesión venció. Ingresá de nuevo para seguir donde estabas.';

export async function login(credentials: { login: string; password: string }): Promise<Operator> {
  const answer = await api<{ operator: Operator; undo_window_ms?: number }>(
    '/session',
    { method: 'POST', body: credentials, quietUnauthorized: true },
    WRONG_CREDENTIALS,
  );
  rememberUndoWindow(answer.undo_window_ms);
  return answer.operator;
}

export function logout() {
  return api<object>(
    '/session',
    { method: 'DELETE', quietUnauthorized: true },
    'No se pudo cerrar la sesión',
  );
}

const HOME = '/conversaciones';
// Any origin of our own would do: it only tells a path of this console from another site.
const PARSE_BASE = 'https://consola.invalid';

/**
 * Where to go after the login: only a path inside the console, never another site. Read the way
 * the browser will read it (tabs and newlines dropped, backslashes as slashes), not as typed.
 */
export function safeReturnPath(value: string | null | undefined): string {
  if (!value || !value.startsWith('/')) return HOME;
  let url: URL;
  try {
    url = new URL(value, PARSE_BASE);
  } catch {
    return HOME;
  }
  if (url.origin !== PARSE_BASE) return HOME;
  if (url.pathname === '/ingresar' || url.pathname.startsWith('/ingresar/')) return HOME;
  return url.pathname + url.search + url.hash;
}
