import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { TEXTS } from '../lib/errors.ts';
import { STAFF_PREFIX } from '../routes/operator/index.ts';
import { sendIndex } from '../routes/web.ts';
import { WEB_CSP } from '../lib/headerPolicy.ts';

const isClientPath = (url: string) => url.startsWith('/php/') || url.startsWith('/uploads/');
const isServicePath = (url: string) => isClientPath(url) || url.startsWith(STAFF_PREFIX);

/** Route patterns seen at registration, to tell a wrong method (405) from an unknown path (404). */
export function routeTable() {
  const routes: { re: RegExp; methods: Set<string> }[] = [];
  return {
    add(url: string, method: string | string[]) {
      if (url.includes('*')) return;
      const source = url
        .split('/')
        .map((segment) =>
          segment.startsWith(':') ? '[^/]+' : segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'),
        )
        .join('/');
      const re = new RegExp(`^${source}$`);
      const entry = routes.find((r) => r.re.source === re.source) ?? { re, methods: new Set<string>() };
      if (!routes.includes(entry)) routes.push(entry);
      for (const m of Array.isArray(method) ? method : [method]) entry.methods.add(m);
    },
    methodsFor(pathname: string): string[] {
      const found = routes.find((r) => r.re.test(pathname));
      return found ? [...found.methods].filter((m) => m !== 'OPTIONS') : [];
    },
  };
}

export type RouteTable = ReturnType<typeof routeTable>;

function acceptsHtml(request: FastifyRequest): boolean {
  const accept = request.headers.accept ?? '';
  return accept.includes('text/html');
}

/**
 * A path no route took: the web app's page for a browser when it is served, 405 with Allow for a
 * known path, else 404. `routes` is filled as routes register.
 */
export function notFoundHandler(app: FastifyInstance, routes: RouteTable, serveWeb: boolean) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const pathname = request.url.split('?')[0]!;
    // Without the key a staff path says nothing, not even whether it exists.
    if (pathname.startsWith(STAFF_PREFIX) && request.method !== 'OPTIONS')
      await app.authenticateStaff(request, reply);
    if (
      serveWeb &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !isServicePath(pathname) &&
      acceptsHtml(request)
    ) {
      return sendIndex(reply, WEB_CSP);
    }
    if (isClientPath(pathname)) reply.header('Access-Control-Allow-Origin', '*');
    const allowed = routes.methodsFor(pathname);
    if (allowed.length > 0) {
      return reply
        .status(405)
        .header('Allow', allowed.join(', '))
        .send({ success: false, error: TEXTS.methodNotAllowed });
    }
    const text =
      pathname.startsWith('/php/') || pathname.startsWith(STAFF_PREFIX)
        ? TEXTS.notFound
        : 'Recurso no encontrado';
    return reply.status(404).send({ success: false, error: text });
  };
}
