/*
 * Builds an app for a test and speaks to it as a client or as staff. makeApp picks the store,
 * starts the app and returns the handle that must be closed afterwards. claim obtains the session
 * whose id and token the message, credit and prize helpers build on. Requests go through Fastify's
 * inject, so no port is opened, and the client calls share one function that puts the endpoint in
 * the query string. Uploads are built by hand as multipart bodies.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { CompiledQuery } from 'kysely';
import { buildApp, type BuildOptions } from '../src/app.ts';
import type { SettingsInput } from '../src/settings.ts';
import { freshDatabase, PG_ADMIN_URL } from './pgHelpers.ts';
import { removeTempDir, tempDir } from './tempDir.ts';

export { removeTempDir, tempDir };

/**
 * makeApp configures this key and staff sends it by default, so the two agree unless a test
 * overrides one of them.
 */
export const ADMIN_KEY = 'c61ffb09310f20bd2d5743b96fd42ec7e05b0dc2a76f0edf026f2f1100ccded8';

export interface TestApp {
  app: FastifyInstance;
  dataDir: string;
  /** Raw SQL on the app's own database, whichever store it is (`?` placeholders). */
  sql<Row = Record<string, any>>(query: string, ...params: unknown[]): Promise<Row[]>;
  close(): Promise<void>;
}

/**
 * A fresh app on its own temporary SQLite file, or, when the suite runs on PostgreSQL
 * (VELMORA_TEST_DATABASE_URL), on an empty database of its own.
 */
export async function makeApp(settings: SettingsInput = {}, options: BuildOptions = {}): Promise<TestApp> {
  // A folder of its own unless the test brings one (and removes it).
  const ownDir = settings.dataDir === undefined ? tempDir() : null;
  const dataDir = settings.dataDir ?? ownDir!;
  // A database is created only when the suite runs on PostgreSQL and the test has not chosen its
  // own databaseUrl. An empty string counts as a choice.
  const database = PG_ADMIN_URL && settings.databaseUrl === undefined ? await freshDatabase() : null;
  // The caller's settings are spread last, so they win over the defaults here, the admin key and
  // log level included.
  const app = buildApp(
    {
      dataDir,
      logLevel: 'silent',
      adminKey: ADMIN_KEY,
      ...(database ? { databaseUrl: database.url } : {}),
      ...settings,
    },
    options,
  );
  await app.ready();
  return {
    app,
    dataDir,
    async sql<Row>(query: string, ...params: unknown[]) {
      let n = 0;
      // Numbers the placeholders from left to right for PostgreSQL: "a = ? AND b = ?" becomes "a =
      // $1 AND b = $2". Each question mark is replaced, even inside a quoted literal, so queries
      // must use it for parameters only.
      const text = app.store.kind === 'postgres' ? query.replace(/\?/g, () => `$${++n}`) : query;
      return (await app.store.db.executeQuery<Row>(CompiledQuery.raw(text, params))).rows;
    },
    async close() {
      // The app closes first, to let go of its connections and files before the database is
      // dropped and the folder removed. A folder brought by the test is left in place.
      await app.close();
      await database?.drop();
      if (ownDir) removeTempDir(ownDir);
    },
  };
}

/** Which store the suite runs on; tests of one store's own mechanics skip on the other. */
export const onPostgres = PG_ADMIN_URL !== '';

/**
 * Sixteen random bytes become 32 hex digits after the prefix. The padding keeps two digits per
 * byte, so 7 gives "07" and the length stays fixed.
 */
export function newClientIdText(): string {
  return (
    'client_' +
    [...crypto.getRandomValues(new Uint8Array(16))].map((b) => b.toString(16).padStart(2, '0')).join('')
  );
}

export interface Session {
  clientId: string;
  token: string;
}

/**
 * With no arguments beyond the app, each call claims a new random id. Passing an id and its token
 * claims an existing one again. The session is built from the server's reply, not from the id
 * sent.
 */
export async function claim(
  app: FastifyInstance,
  clientId = newClientIdText(),
  token?: string,
): Promise<Session> {
  const response = await app.inject({
    method: 'POST',
    url: '/php/mobile/api.php?endpoint=/clients/session',
    headers: token ? { authorization: `Bearer ${token}` } : {},
    payload: { client_id: clientId },
  });
  const body = response.json();
  // Fails here with the server's reply, so that a refused claim does not surface later as a
  // puzzling error in the test that uses the session.
  if (response.statusCode !== 200 || !body.client_token) throw new Error(`claim failed: ${response.body}`);
  return { clientId: body.client_id, token: body.client_token };
}

interface CallOptions {
  token?: string;
  body?: unknown;
  query?: Record<string, string | number>;
  headers?: Record<string, string>;
}

const APP_HEADERS = { 'x-app-source': 'app_m', 'x-velmora-app': '1', accept: 'application/json' };

function call(
  script: string,
  app: FastifyInstance,
  method: 'GET' | 'POST',
  endpoint: string,
  options: CallOptions,
) {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(options.query ?? {})) params.set(key, String(value));
  // Set after the query options, so an "endpoint" among them is replaced. URLSearchParams escapes
  // the slashes: "/messages/send" travels as "%2Fmessages%2Fsend".
  params.set('endpoint', endpoint);
  // The token goes in both headers, and options.headers comes last so that a test can replace
  // either. A null body is still passed as payload; only undefined leaves it out.
  return app.inject({
    method,
    url: `${script}?${params}`,
    headers: {
      ...APP_HEADERS,
      ...(options.token ? { authorization: `Bearer ${options.token}`, 'x-client-token': options.token } : {}),
      ...options.headers,
    },
    ...(options.body !== undefined ? { payload: options.body as object } : {}),
  });
}

/** A call to the main API the way the app makes it. */
export const mainApi = (
  app: FastifyInstance,
  method: 'GET' | 'POST',
  endpoint: string,
  options: CallOptions = {},
) => call('/php/api.php', app, method, endpoint, options);

export const mobileApi = (app: FastifyInstance, endpoint: string, options: CallOptions = {}) =>
  call('/php/mobile/api.php', app, 'POST', endpoint, options);

export function staff(
  app: FastifyInstance,
  method: 'GET' | 'POST' | 'PUT',
  url: string,
  body?: unknown,
  key = ADMIN_KEY,
): Promise<LightMyRequestResponse> {
  return app.inject({
    method,
    url: `/operator/api${url}`,
    headers: { authorization: `Bearer ${key}` },
    ...(body !== undefined ? { payload: body as object } : {}),
  });
}

/**
 * Fields in extra override the defaults, which is how a test sets a client_message_id or another
 * sender.
 */
export function sendMessage(
  app: FastifyInstance,
  session: Session,
  message: string,
  extra: Record<string, unknown> = {},
) {
  return mainApi(app, 'POST', '/messages/send', {
    token: session.token,
    body: {
      sender: 'client',
      client_id: session.clientId,
      client_name: 'Ana',
      message,
      create_assistance: false,
      ...extra,
    },
  });
}

/**
 * A complete credit request for the session. Overrides are applied last and may replace any field,
 * client_id included.
 */
export function creditBody(session: Session, overrides: Record<string, unknown> = {}) {
  return {
    kind: 'recharge',
    client_name: '(App M) Ana Gómez (ana77)(Pelora)',
    source: 'app_m',
    history_prefix: '(App M)',
    dni: '',
    phone: '1155550000',
    client_email: 'ana@example.com',
    amount: 5000,
    platform: 'pelora',
    device: 'VelmoraApp/android',
    payment_alias: 'velmora.pagos',
    payment_cbu: '0720000788000012345678',
    payment_pair: 1,
    client_id: session.clientId,
    client_chat_started: true,
    ...overrides,
  };
}

/**
 * The prize counterpart, with the payout account in cbu and alias_pay. Overrides win here too.
 */
export function prizeBody(session: Session, overrides: Record<string, unknown> = {}) {
  return {
    client_name: '(App M) ana77 (Ruvo) - CBU: 0720000788000012345678',
    source: 'app_m',
    history_prefix: '(App M)',
    dni: '30123456',
    phone: '1166660000',
    cbu: '0720000788000012345678',
    alias_pay: 'ana.mp',
    amount: 20000,
    platform: 'ruvo',
    device: 'VelmoraApp/android',
    client_id: session.clientId,
    client_chat_started: true,
    ...overrides,
  };
}

/** A minimal multipart body with one file part. */
export function multipart(
  parts: { name: string; filename?: string; type?: string; data: Buffer | string }[],
) {
  // The boundary must not occur inside a part's data, hence the random tail.
  const boundary = '----velmora' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const disposition = part.filename
      ? `form-data; name="${part.name}"; filename="${part.filename}"`
      : `form-data; name="${part.name}"`;
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n`));
    if (part.type) chunks.push(Buffer.from(`Content-Type: ${part.type}\r\n`));
    // The first line break closes the header block with an empty line, and the last one separates
    // the data from the next boundary. Text and buffers both end up as bytes, so binary files pass
    // unchanged.
    chunks.push(
      Buffer.from('\r\n'),
      Buffer.isBuffer(part.data) ? part.data : Buffer.from(part.data),
      Buffer.from('\r\n'),
    );
  }
  // The two trailing dashes mark the end of the body; a parser would otherwise expect another
  // part.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

// Real 2×2 pictures: uploads are decoded and written again before they are kept.
export const IMAGES = {
  jpeg: Buffer.from(
    '/9j/2wBDAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQFxQYGBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSj/2wBDAQcHBwoIChMKChMoGhYaKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCj/wAARCAACAAIDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAj/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFAEBAAAAAAAAAAAAAAAAAAAABP/EABQRAQAAAAAAAAAAAAAAAAAAAAD/2gAMAwEAAhEDEQA/AJ7ANFf/2Q==',
    'base64',
  ),
  png: Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEUlEQVQImWNQMHBQMHBggFAAD04CQQJpuUoAAAAASUVORK5CYII=',
    'base64',
  ),
  gif: Buffer.from('R0lGODlhAgACAIAAAExpcTBAUCH5BAUAAAAALAAAAAACAAIAAAICjFMAOw==', 'base64'),
  webp: Buffer.from('UklGRjAAAABXRUJQVlA4ICQAAABwAQCdASoCAAIAAUAmJYwCdAF1AAD+8ut8CStWbpYYTA7AAAA=', 'base64'),
};

/**
 * A null token sends no authorization header. The declared name and type are independent of the
 * data, so a test can make them disagree.
 */
export async function upload(
  app: FastifyInstance,
  token: string | null,
  data: Buffer | string,
  opts: { name?: string; filename?: string; type?: string } = {},
) {
  const form = multipart([
    {
      name: opts.name ?? 'image',
      filename: opts.filename ?? 'foto.jpg',
      type: opts.type ?? 'image/jpeg',
      data,
    },
  ]);
  return app.inject({
    method: 'POST',
    url: '/php/upload_image.php',
    headers: {
      'content-type': form.contentType,
      accept: 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    payload: form.payload,
  });
}
