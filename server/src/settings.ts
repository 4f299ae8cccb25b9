import { existsSync, readFileSync, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ServiceAccount } from './lib/fcm.ts';
import { passwordProblem } from './lib/password.ts';
import { DEFAULT_PICTURE_DECODES, DEFAULT_PICTURE_QUEUE } from './lib/pictureGate.ts';
import { DEFAULT_UPLOAD_IDLE_MS } from './lib/receiveImage.ts';
import { keyEntropyBits } from './lib/passwordStrength.ts';
import { DEMO_OPERATOR } from './demo/seed.ts';
import { DEFAULT_TIME_ZONE, isTimeZone } from './lib/zonedDays.ts';
// Each wait's default lives with the code that waits; only its reading and checking are here.
import { DEFAULT_UNDO_WINDOW_MS } from './services/customerNotices.ts';
import { OUTBOX_LEASE_MS } from './store/outboxWorker.ts';

export interface SessionLimits {
  windowMs: number;
  perClient: number;
  perAddress: number;
}

export interface LoginLimits {
  windowMs: number;
  /** Failed attempts on one login from one address: others' failures never lock out the operator's own address. */
  perLogin: number;
  /** Attempts, failed or not, from one address. */
  perAddress: number;
  /** Attempts from everyone together per minute, on all instances. */
  globalPerMinute: number;
  /** Failures on one login (from any address) after which each attempt on it waits, longer each time. */
  slowAfter: number;
  /** Failures on one login (from any address) that write an alert line to the log. */
  alertAfter: number;
  /** Password verifications at once per instance, and how many may wait for one and how long. */
  hashConcurrency: number;
  hashQueue: number;
  hashWaitMs: number;
  /** A refused sign-in (429) is answered after this wait, so a flood's connections each cost a second, not a turn of the event loop. */
  refusalDelayMs: number;
}

/** Per-client limits; the app's own use stays far below each (see the README). */
export interface ClientLimits {
  chatSendsPerMinute: number;
  uploadsPerMinute: number;
  devicesPerClient: number;
  phonesPerDay: number;
}

/** Limits on staff calls that cost disk or reach every phone. */
export interface StaffLimits {
  uploadsPerMinute: number;
  broadcastsPerHour: number;
}

export interface ServerTimeouts {
  headersMs: number;
  requestMs: number;
  keepAliveMs: number;
  idleMs: number;
  maxConnections: number;
}

/**
 * A picture's body may take longer than the request time-out while it keeps arriving: a phone on a
 * slow uplink sends for minutes. It is cut after `idleMs` without a byte, and after `maxMs` in all.
 */
export interface UploadDeadlines {
  idleMs: number;
  maxMs: number;
}

/** Fastify's trustProxy: off, or the proxies' addresses (CIDR and "loopback"/"uniquelocal" allowed). */
export type TrustProxy = false | string[];

export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  adminKey: string | null;
  webDir: string | null;
  seedDemo: boolean;
  serviceAccount: ServiceAccount | null;
  fcmEndpoint: string;
  logLevel: string;
  sessionLimits: SessionLimits;
  demoPassword: string | null;
  consoleDir: string | null;
  loginLimits: LoginLimits;
  clientLimits: ClientLimits;
  staffLimits: StaffLimits;
  timeouts: ServerTimeouts;
  trustProxy: TrustProxy;
  /** The console's public origin (scheme, host, port) for the same-origin check; null: the request's Host. */
  publicOrigin: string | null;
  threadCacheBytes: number;
  uploadDeadlines: UploadDeadlines;
  /** postgres://…: the shared store for several instances; null keeps SQLite in dataDir. */
  databaseUrl: string | null;
  /** The Prometheus listener; null port: none. */
  metricsHost: string;
  metricsPort: number | null;
  /** After SIGTERM, how long /readyz fails before the listener closes (the load balancer's time to notice). */
  shutdownDelayMs: number;
  /** The zone "Informes" counts days in and exports write times in. */
  timeZone: string;
  /** How often the console's live channel sends a heartbeat and checks its session again. */
  liveHeartbeatMs: number;
  /** The percentage of maxConnections the console's live streams may hold together. */
  liveStreamShare: number;
  /** The percentage of maxConnections the customers' live streams may hold together. */
  customerStreamShare: number;
  /** How long "Deshacer" is offered after a credit or rejection; the customer's message waits as long. */
  undoWindowMs: number;
  /** How often each instance looks for held customer messages whose window has passed. */
  noticeSweepMs: number;
  /** How long an instance's claim on a push lasts on PostgreSQL: a dead sender's push is taken over after it. */
  outboxLeaseMs: number;
  /** Pictures this instance decodes at once, and uploads that may wait for one of those slots. */
  pictureDecodes: number;
  pictureQueue: number;
  /** Receipts read at once on this instance; 0: this instance reads none and queues none. */
  receiptReaders: number;
}

export const DEFAULT_LIVE_HEARTBEAT_MS = 15_000;
// Streams hold their connection for good: the rest of the budget stays for everything else.
export const DEFAULT_LIVE_STREAM_SHARE = 10;
const MAX_LIVE_STREAM_SHARE = 50;
// Phones in front hold a stream each: most of the budget, still leaving room for their calls.
export const DEFAULT_CUSTOMER_STREAM_SHARE = 60;
const MAX_CUSTOMER_STREAM_SHARE = 80;
const MAX_STREAM_SHARES = 90;
// A held message goes out about this long after its window ends.
const DEFAULT_NOTICE_SWEEP_MS = 1000;

// Reading a receipt keeps a core busy for a few hundred milliseconds: half the cores leave the rest to serving.
export const DEFAULT_RECEIPT_READERS = Math.max(1, Math.floor(availableParallelism() / 2));

export const DEFAULT_FCM_ENDPOINT = 'https://fcm.googleapis.com';

// Customers behind one carrier NAT share an address, so the address limit is far above the per-id one.
export const DEFAULT_SESSION_LIMITS: SessionLimits = {
  windowMs: 10 * 60 * 1000,
  perClient: 30,
  perAddress: 1000,
};

export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  windowMs: 15 * 60 * 1000,
  perLogin: 10,
  perAddress: 100,
  globalPerMinute: 300,
  slowAfter: 5,
  alertAfter: 20,
  // Two of libuv's four threads at most: the other two keep serving files.
  hashConcurrency: 2,
  hashQueue: 20,
  hashWaitMs: 1500,
  refusalDelayMs: 1000,
};

// The console's build sits beside the server folder in the repository.
export const DEFAULT_CONSOLE_DIR = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'console',
  'dist',
);
export const DEFAULT_CLIENT_LIMITS: ClientLimits = {
  chatSendsPerMinute: 20,
  uploadsPerMinute: 10,
  devicesPerClient: 10,
  phonesPerDay: 5,
};

export const DEFAULT_STAFF_LIMITS: StaffLimits = {
  uploadsPerMinute: 30,
  broadcastsPerHour: 10,
};

export const DEFAULT_TIMEOUTS: ServerTimeouts = {
  headersMs: 10_000,
  requestMs: 30_000,
  // Past every poll interval of the app (5 s; 45 s when throttled), so an idle phone keeps its one
  // connection; and past the proxy's idle time-out upstream (the README's nginx: 60 s), so the proxy
  // is the side that closes an idle connection, never one it is about to reuse.
  keepAliveMs: 65_000,
  idleMs: 15_000,
  maxConnections: 10_000,
};

// 10 MB, the largest picture, at 12 KiB/s fits in 15 minutes.
export const DEFAULT_UPLOAD_DEADLINES: UploadDeadlines = { idleMs: DEFAULT_UPLOAD_IDLE_MS, maxMs: 900_000 };

export const DEFAULT_THREAD_CACHE_MB = 64;
export const DEFAULT_SHUTDOWN_DELAY_MS = 5000;

export const MIN_ADMIN_KEY_CHARS = 32;
export const MIN_ADMIN_KEY_BITS = 128;

export class SettingsError extends Error {}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function readServiceAccount(file: string): ServiceAccount {
  let json: Record<string, unknown>;
  try {
    json = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new SettingsError(
      `FCM_SERVICE_ACCOUNT_FILE: no se pudo leer la cuenta de servicio (${(error as Error).message})`,
    );
  }
  const projectId = json.project_id;
  const clientEmail = json.client_email;
  const privateKey = json.private_key;
  if (typeof projectId !== 'string' || !projectId) {
    throw new SettingsError('FCM_SERVICE_ACCOUNT_FILE: falta project_id');
  }
  if (typeof clientEmail !== 'string' || !clientEmail) {
    throw new SettingsError('FCM_SERVICE_ACCOUNT_FILE: falta client_email');
  }
  if (typeof privateKey !== 'string' || !privateKey.includes('PRIVATE KEY')) {
    throw new SettingsError('FCM_SERVICE_ACCOUNT_FILE: falta private_key');
  }
  const tokenUri = typeof json.token_uri === 'string' && json.token_uri ? json.token_uri : undefined;
  return { projectId, clientEmail, privateKey, tokenUri };
}

function parseUrl(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${name}: no es una URL válida`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new SettingsError(`${name}: debe ser http o https`);
  }
  return value.replace(/\/+$/, '');
}

function demoPassword(value: string | undefined): string | null {
  if (value === undefined || value === '') return null;
  const problem = passwordProblem(value, DEMO_OPERATOR);
  if (problem) throw new SettingsError(`VELMORA_DEMO_PASSWORD: ${problem}`);
  return value;
}

function parseOrigin(value: string | null): string | null {
  if (value === null) return null;
  let url: URL | null = null;
  try {
    url = new URL(value);
  } catch {
    // refused below
  }
  if (
    !url ||
    (url.protocol !== 'https:' && url.protocol !== 'http:') ||
    url.origin !== value.replace(/\/+$/, '')
  ) {
    throw new SettingsError(
      'PUBLIC_ORIGIN: debe ser el origen público de la consola, por ejemplo https://soporte.example.com',
    );
  }
  return url.origin;
}

const ADDRESS_RE = /^(?:\d{1,3}(?:\.\d{1,3}){3}|[0-9a-fA-F:]*:[0-9a-fA-F:.]*)(?:\/\d{1,3})?$/;
const ADDRESS_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

// Only named proxies are trusted: "true" or a hop count would let a caller that reaches the service
// directly pick its own address by sending X-Forwarded-For (Fastify ignores hop counts for this reason).
function parseTrustProxy(value: string | null): TrustProxy {
  if (value === null || value === 'false') return false;
  const list = value
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
  if (list.length === 0 || !list.every((item) => ADDRESS_RE.test(item) || ADDRESS_NAMES.includes(item))) {
    throw new SettingsError(
      'TRUST_PROXY: debe ser la lista de direcciones del proxy separadas por comas (por ejemplo 127.0.0.1 o 10.0.0.0/8)',
    );
  }
  return list;
}

/** Reads and checks every setting; the only place that looks at the environment. */
export function readSettings(env: NodeJS.ProcessEnv = process.env, cwd: string = process.cwd()): Settings {
  const text = (name: string): string | null => {
    const value = env[name];
    return value === undefined || value.trim() === '' ? null : value.trim();
  };

  const portText = text('PORT') ?? '8787';
  if (!/^\d+$/.test(portText) || Number(portText) > 65535) {
    throw new SettingsError('PORT: debe ser un número entre 0 y 65535');
  }

  const seedText = text('SEED_DEMO') ?? '0';
  if (!['0', '1', 'true', 'false'].includes(seedText)) {
    throw new SettingsError('SEED_DEMO: debe ser 1 o 0');
  }

  const logLevel = text('LOG_LEVEL') ?? 'info';
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new SettingsError(`LOG_LEVEL: debe ser uno de ${LOG_LEVELS.join(', ')}`);
  }

  const count = (name: string, fallback: number, min = 1): number => {
    const value = text(name);
    if (value === null) return fallback;
    if (!/^\d+$/.test(value) || Number(value) < min || !Number.isSafeInteger(Number(value))) {
      throw new SettingsError(`${name}: debe ser un número entero mayor o igual a ${min}`);
    }
    return Number(value);
  };

  const accountFile = text('FCM_SERVICE_ACCOUNT_FILE');
  const fcmEndpoint = text('FCM_ENDPOINT');

  const headersMs = count('HEADERS_TIMEOUT_MS', DEFAULT_TIMEOUTS.headersMs, 100);
  const requestMs = count('REQUEST_TIMEOUT_MS', DEFAULT_TIMEOUTS.requestMs, 100);
  // Node refuses a header deadline later than the whole request's.
  if (headersMs > requestMs) {
    throw new SettingsError('HEADERS_TIMEOUT_MS: no puede ser mayor que REQUEST_TIMEOUT_MS');
  }

  return {
    host: text('HOST') ?? '127.0.0.1',
    port: Number(portText),
    dataDir: path.resolve(cwd, text('DATA_DIR') ?? './data'),
    adminKey: (() => {
      const key = text('VELMORA_ADMIN_KEY');
      if (key !== null && key.length < MIN_ADMIN_KEY_CHARS) {
        throw new SettingsError(
          `VELMORA_ADMIN_KEY: debe tener al menos ${MIN_ADMIN_KEY_CHARS} caracteres (por ejemplo: openssl rand -hex 32)`,
        );
      }
      // Anyone who guesses it acts as an admin: a long but patterned key is as weak as a short one.
      if (key !== null && keyEntropyBits(key) < MIN_ADMIN_KEY_BITS) {
        throw new SettingsError(
          'VELMORA_ADMIN_KEY: es fácil de adivinar (palabras, repeticiones o secuencias); usá una clave aleatoria (por ejemplo: openssl rand -hex 32)',
        );
      }
      return key;
    })(),
    webDir: (() => {
      const dir = text('WEB_DIR');
      return dir === null ? null : path.resolve(cwd, dir);
    })(),
    seedDemo: seedText === '1' || seedText === 'true',
    serviceAccount: accountFile ? readServiceAccount(path.resolve(cwd, accountFile)) : null,
    fcmEndpoint: fcmEndpoint ? parseUrl('FCM_ENDPOINT', fcmEndpoint) : DEFAULT_FCM_ENDPOINT,
    logLevel,
    demoPassword: demoPassword(env.VELMORA_DEMO_PASSWORD),
    consoleDir: (() => {
      const dir = text('CONSOLE_DIR');
      return dir === null ? DEFAULT_CONSOLE_DIR : path.resolve(cwd, dir);
    })(),
    loginLimits: { ...DEFAULT_LOGIN_LIMITS },
    sessionLimits: {
      windowMs: DEFAULT_SESSION_LIMITS.windowMs,
      perClient: count('SESSION_CLAIMS_PER_CLIENT', DEFAULT_SESSION_LIMITS.perClient),
      perAddress: count('SESSION_CLAIMS_PER_ADDRESS', DEFAULT_SESSION_LIMITS.perAddress),
    },
    clientLimits: {
      chatSendsPerMinute: count('CHAT_SENDS_PER_MINUTE', DEFAULT_CLIENT_LIMITS.chatSendsPerMinute),
      uploadsPerMinute: count('UPLOADS_PER_MINUTE', DEFAULT_CLIENT_LIMITS.uploadsPerMinute),
      devicesPerClient: count('DEVICES_PER_CLIENT', DEFAULT_CLIENT_LIMITS.devicesPerClient),
      phonesPerDay: count('PHONES_PER_DAY', DEFAULT_CLIENT_LIMITS.phonesPerDay),
    },
    staffLimits: {
      uploadsPerMinute: count('STAFF_UPLOADS_PER_MINUTE', DEFAULT_STAFF_LIMITS.uploadsPerMinute),
      broadcastsPerHour: count('BROADCASTS_PER_HOUR', DEFAULT_STAFF_LIMITS.broadcastsPerHour),
    },
    timeouts: {
      headersMs,
      requestMs,
      keepAliveMs: count('KEEP_ALIVE_TIMEOUT_MS', DEFAULT_TIMEOUTS.keepAliveMs, 100),
      idleMs: count('IDLE_TIMEOUT_MS', DEFAULT_TIMEOUTS.idleMs, 100),
      maxConnections: count('MAX_CONNECTIONS', DEFAULT_TIMEOUTS.maxConnections),
    },
    trustProxy: parseTrustProxy(text('TRUST_PROXY')),
    publicOrigin: parseOrigin(text('PUBLIC_ORIGIN')),
    threadCacheBytes: count('THREAD_CACHE_MB', DEFAULT_THREAD_CACHE_MB) * 1024 * 1024,
    uploadDeadlines: {
      idleMs: count('UPLOAD_IDLE_TIMEOUT_MS', DEFAULT_UPLOAD_DEADLINES.idleMs, 100),
      maxMs: count('UPLOAD_TIMEOUT_MS', DEFAULT_UPLOAD_DEADLINES.maxMs, 100),
    },
    metricsHost: text('METRICS_HOST') ?? '127.0.0.1',
    metricsPort: (() => {
      const value = text('METRICS_PORT');
      if (value === null) return null;
      if (!/^\d+$/.test(value) || Number(value) > 65535)
        throw new SettingsError('METRICS_PORT: debe ser un número entre 0 y 65535');
      return Number(value);
    })(),
    shutdownDelayMs: count('SHUTDOWN_DELAY_MS', DEFAULT_SHUTDOWN_DELAY_MS, 0),
    liveHeartbeatMs: count('LIVE_HEARTBEAT_MS', DEFAULT_LIVE_HEARTBEAT_MS, 100),
    liveStreamShare: (() => {
      const share = count('LIVE_STREAM_SHARE', DEFAULT_LIVE_STREAM_SHARE);
      if (share > MAX_LIVE_STREAM_SHARE)
        throw new SettingsError(
          `LIVE_STREAM_SHARE: debe ser un porcentaje entre 1 y ${MAX_LIVE_STREAM_SHARE}`,
        );
      return share;
    })(),
    customerStreamShare: (() => {
      const share = count('CUSTOMER_STREAM_SHARE', DEFAULT_CUSTOMER_STREAM_SHARE);
      if (share > MAX_CUSTOMER_STREAM_SHARE)
        throw new SettingsError(
          `CUSTOMER_STREAM_SHARE: debe ser un porcentaje entre 1 y ${MAX_CUSTOMER_STREAM_SHARE}`,
        );
      const consoles = Number(env.LIVE_STREAM_SHARE ?? DEFAULT_LIVE_STREAM_SHARE);
      if (share + consoles > MAX_STREAM_SHARES)
        throw new SettingsError(
          `CUSTOMER_STREAM_SHARE: sumado a LIVE_STREAM_SHARE no puede pasar de ${MAX_STREAM_SHARES}`,
        );
      return share;
    })(),
    undoWindowMs: count('UNDO_WINDOW_MS', DEFAULT_UNDO_WINDOW_MS, 0),
    noticeSweepMs: count('NOTICE_SWEEP_MS', DEFAULT_NOTICE_SWEEP_MS, 10),
    outboxLeaseMs: count('OUTBOX_LEASE_MS', OUTBOX_LEASE_MS, 300),
    receiptReaders: count('RECEIPT_READERS', DEFAULT_RECEIPT_READERS, 0),
    pictureDecodes: count('PICTURE_DECODES', DEFAULT_PICTURE_DECODES),
    pictureQueue: count('PICTURE_QUEUE', DEFAULT_PICTURE_QUEUE, 0),
    timeZone: (() => {
      const zone = text('TIME_ZONE') ?? DEFAULT_TIME_ZONE;
      if (!isTimeZone(zone))
        throw new SettingsError(
          'TIME_ZONE: no es una zona horaria conocida (por ejemplo America/Argentina/Buenos_Aires)',
        );
      return zone;
    })(),
    databaseUrl: (() => {
      const url = text('DATABASE_URL');
      if (url !== null && !/^postgres(ql)?:\/\/\S+$/i.test(url)) {
        throw new SettingsError('DATABASE_URL: debe ser una URL postgres://usuario:clave@host:puerto/base');
      }
      return url;
    })(),
  };
}

/** What code that builds the app may give: any subset, the login limits too. */
export type SettingsInput = Partial<Omit<Settings, 'loginLimits'>> & { loginLimits?: Partial<LoginLimits> };

/** Settings for callers that build the app in code: anything left out takes its default. */
export function resolveSettings(partial: SettingsInput = {}): Settings {
  const base = readSettings({});
  const settings: Settings = {
    ...base,
    ...partial,
    sessionLimits: { ...base.sessionLimits, ...partial.sessionLimits },
    loginLimits: { ...base.loginLimits, ...partial.loginLimits },
    clientLimits: { ...base.clientLimits, ...partial.clientLimits },
    staffLimits: { ...base.staffLimits, ...partial.staffLimits },
    timeouts: { ...base.timeouts, ...partial.timeouts },
  };
  return settings;
}

export function webDirUsable(dir: string | null): boolean {
  if (!dir || !existsSync(dir)) return false;
  return statSync(dir).isDirectory() && existsSync(path.join(dir, 'index.html'));
}
