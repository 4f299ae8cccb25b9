import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { makeApp, staff } from './helpers.ts';

/** The Origin the console sends from its own pages under inject's default host. */
export const OWN_ORIGIN = 'http://localhost';
export const PASSWORD = 'una-clave-larga-1';

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export async function addOperator(
  app: FastifyInstance,
  login: string,
  role: 'admin' | 'agent' = 'agent',
  name = login === 'lucia' ? 'Lucía' : login,
): Promise<{ id: number }> {
  const response = await staff(app, 'POST', '/operators', { login, name, role, password: PASSWORD });
  if (response.statusCode !== 200) throw new Error(`add operator failed: ${response.body}`);
  return response.json().operator;
}

export function login(
  app: FastifyInstance,
  loginName: string,
  password = PASSWORD,
  headers: Record<string, string> = {},
) {
  return app.inject({
    method: 'POST',
    url: '/operator/api/session',
    headers: { origin: OWN_ORIGIN, ...headers },
    payload: { login: loginName, password },
  });
}

/** A sign-in as it comes from another address. */
export function loginFrom(app: FastifyInstance, remoteAddress: string, loginName: string, password: string) {
  return app.inject({
    method: 'POST',
    url: '/operator/api/session',
    remoteAddress,
    headers: { origin: OWN_ORIGIN },
    payload: { login: loginName, password },
  });
}

export function sessionCookie(response: LightMyRequestResponse): string {
  const cookie = response.cookies.find((c) => c.name === 'velmora_operator');
  if (!cookie?.value) throw new Error(`no session cookie: ${response.body}`);
  return cookie.value;
}

/** Logs in and gives a caller that sends the session cookie (and the console's Origin unless told otherwise). */
export async function operatorSession(app: FastifyInstance, loginName: string, password = PASSWORD) {
  const cookie = sessionCookie(await login(app, loginName, password));
  return {
    cookie,
    call(
      method: Method,
      url: string,
      body?: unknown,
      headers: Record<string, string> = { origin: OWN_ORIGIN },
    ) {
      return app.inject({
        method,
        url: `/operator/api${url}`,
        headers: { cookie: `velmora_operator=${cookie}`, ...headers },
        ...(body !== undefined ? { payload: body as object } : {}),
      });
    },
  };
}

/** A fresh app with one operator logged in. */
export async function appWithOperator(loginName: string, role: 'admin' | 'agent') {
  const t = await makeApp();
  await addOperator(t.app, loginName, role);
  return { t, session: await operatorSession(t.app, loginName) };
}
