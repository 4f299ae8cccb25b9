import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { hostname } from 'node:os';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import type { FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { seedDemo, seedDemoOperator } from './demo/seed.ts';
import { FcmSender, type PushSender } from './lib/fcm.ts';
import { removeLeftovers } from './lib/leftovers.ts';
import { createMetrics, type Metrics } from './lib/metrics.ts';
import type { OcrEngine } from './lib/ocr/engine.ts';
import { tesseractEngine } from './lib/ocr/tesseract.ts';
import { configurePictureGate } from './lib/pictureGate.ts';
import { AUTO_ASSIGN_EVERY_MS } from './services/desk.ts';
import { createServices, type Services } from './services/index.ts';
import { liveWatcher, PRESENCE_FRESH_MS, TYPING_FRESH_MS, type LiveWatcher } from './services/live.ts';
import { pollingFeed } from './services/liveFeed.ts';
import {
  liveStreams,
  STREAMS_PER_CLIENT,
  STREAMS_PER_OPERATOR,
  STREAMS_PER_SESSION,
} from './services/liveStreams.ts';
import { pushService, type PushService } from './services/push.ts';
import { startReceiptReader, type ReceiptReader } from './services/receiptReader.ts';
import type { Settings } from './settings.ts';
import { attemptsFor, type Attempts } from './store/attemptCounter.ts';
import { databaseHealth, type DatabaseHealth } from './store/databaseHealth.ts';
import { pgRateLimitStore } from './store/dialect/postgres/rateLimitStore.ts';
import { APK_FILE } from './store/files.ts';
import type { Store } from './store/index.ts';
import { openStore } from './store/open.ts';

export interface Paths {
  dataDir: string;
  uploadsDir: string;
  apkDir: string;
}

/** Counts attempts per key: in memory for one process, in the shared database for several. */
export type AttemptsFactory = (prefix: string, limit: number, windowMs: number) => Attempts;

/** Everything the HTTP layer serves from, built once and in the order each piece needs the others. */
export interface Root {
  paths: Paths;
  store: Store;
  services: Services;
  push: PushService;
  /** The live channels (console and customers): one watcher per instance, shared by every open stream. */
  live: LiveWatcher;
  metrics: Metrics;
  databaseHealth: DatabaseHealth;
  attempts: AttemptsFactory;
  /** @fastify/rate-limit's store on PostgreSQL, so a limit holds for all instances together; null: in memory. */
  rateLimitStore: FastifyRateLimitStoreCtor | null;
  /** Starts what runs by itself (the held-message sweep), once the app is ready. */
  start(): void;
  /** Waits for the pushes and receipt reads in flight (a few seconds at most). */
  drain(): Promise<void>;
  /** Stops the timers and closes the database. */
  close(): Promise<void>;
}

export interface RootOptions {
  log: FastifyBaseLogger;
  /** Replaces FCM delivery (tests); by default the service account decides. */
  pushSender?: PushSender;
  /** Replaces the OCR that reads receipts (tests); by default Tesseract in worker threads. */
  receiptEngine?: OcrEngine;
}

// Only the service's own user may read the database, the pictures and the APK.
function makePaths(dataDir: string): Paths {
  const paths = { dataDir, uploadsDir: path.join(dataDir, 'uploads'), apkDir: path.join(dataDir, 'apk') };
  for (const dir of Object.values(paths)) mkdirSync(dir, { recursive: true, mode: 0o700 });
  return paths;
}

// Tesseract keeps its unpacked language data here.
function ocrCache(paths: Paths): string {
  const dir = path.join(paths.dataDir, 'ocr');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}

// With a shared database the folders only see files being received: whatever a crash left there was never kept.
async function removeUnclaimedFiles(store: Store, paths: Paths, log: FastifyBaseLogger): Promise<void> {
  const shared = store.kind === 'postgres';
  const leftovers = [
    ...(await removeLeftovers(
      paths.uploadsDir,
      async (name) => !shared && (await store.uploads.find(name)) !== undefined,
    )),
    ...(await removeLeftovers(paths.apkDir, (name) => !shared && name === APK_FILE)),
  ];
  if (leftovers.length > 0) log.info({ count: leftovers.length }, 'removed leftover upload files');
}

/** Every start says what would let the service's own role change or remove audit entries. */
async function warnWhereAuditBends(services: Services, log: FastifyBaseLogger): Promise<void> {
  try {
    for (const problem of await services.audit.protection())
      log.warn(`audit log is not append-only: ${problem} (server README, "The audit log")`);
  } catch (error) {
    log.warn({ err: error }, 'audit log: its protection could not be checked');
  }
}

/** The store, then the services over it, push before the services that send, the live channel last. */
export async function composeRoot(settings: Settings, options: RootOptions): Promise<Root> {
  const { log } = options;
  const paths = makePaths(settings.dataDir);
  configurePictureGate({ concurrency: settings.pictureDecodes, queue: settings.pictureQueue });
  const opened = await openStore({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    onCreate: async (store) => {
      if (!settings.seedDemo) return;
      await seedDemo(store);
      await seedDemoOperator(store, paths.dataDir, settings.demoPassword);
    },
  });
  const { store } = opened;
  try {
    await removeUnclaimedFiles(store, paths, log);
  } catch (error) {
    await opened.close();
    throw error;
  }

  const health = databaseHealth(store, opened.poolStats, paths.dataDir);
  const metrics = createMetrics();
  metrics.setSources(health);

  const sender =
    options.pushSender ??
    (settings.serviceAccount ? new FcmSender(settings.serviceAccount, settings.fcmEndpoint) : null);
  const push = pushService(store, {
    sender,
    outbox: opened.outbox,
    leaseMs: settings.outboxLeaseMs,
    onDeviceFailure: () => metrics.pushFailures.inc(),
    onError: (error, pushId) => {
      health.noteFailure(error);
      log.error({ err: error, pushId }, 'push delivery failed');
    },
  });
  let reader: ReceiptReader | null = null;
  const services = createServices(store, {
    timeZone: settings.timeZone,
    undoWindowMs: settings.undoWindowMs,
    push,
    receiptReading: { enabled: settings.receiptReaders > 0, wake: () => reader?.wake() },
  });
  // One process writes SQLite: whatever it had claimed when it stopped or crashed is read again now.
  if (store.dialect.singleWriter) await store.receiptReadings.free(null);
  await warnWhereAuditBends(services, log);
  store.identity.onChange(() =>
    log.info(
      'the database is not the one this instance remembered (restored, its server restarted, or written by another process): cached threads and ids dropped',
    ),
  );
  const share = (percent: number) =>
    Math.max(1, Math.floor((settings.timeouts.maxConnections * percent) / 100));
  const streams = liveStreams({
    caps: {
      perSession: STREAMS_PER_SESSION,
      perOperator: STREAMS_PER_OPERATOR,
      total: share(settings.liveStreamShare),
      perClient: STREAMS_PER_CLIENT,
      customers: share(settings.customerStreamShare),
    },
    sessionLive: async (idHash) => (await services.operators.sessionOperator(idHash)) !== null,
    onCount: (count) => metrics.liveStreams.set(count),
    onCustomerCount: (count) => metrics.customerStreams.set(count),
  });
  const databaseUrl = settings.databaseUrl;
  const live = liveWatcher(store, {
    // Instances sharing PostgreSQL hear each change from the database; one SQLite process reads its log.
    feed: pollingFeed(store, { outOfOrder: Boolean(databaseUrl) }),
    presenceFreshMs: PRESENCE_FRESH_MS,
    typingFreshMs: TYPING_FRESH_MS,
    streams,
    onError: (error) => log.warn({ err: error }, 'live channel: changes not read'),
    names: services.displayNames,
  });

  let stopSweep: (() => void) | null = null;
  let stopAutoAssign: (() => void) | null = null;
  return {
    paths,
    store,
    services,
    push,
    live,
    metrics,
    databaseHealth: health,
    attempts: (prefix, limit, windowMs) => attemptsFor(opened.rateCounters, prefix, limit, windowMs),
    rateLimitStore: opened.rateCounters ? pgRateLimitStore(opened.rateCounters) : null,
    start() {
      if (settings.receiptReaders > 0 && !reader) {
        reader = startReceiptReader(store, services.receiptReadings, {
          engine:
            options.receiptEngine ??
            tesseractEngine({ concurrency: settings.receiptReaders, cacheDir: ocrCache(paths) }),
          readers: settings.receiptReaders,
          worker: `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`,
          timeZone: settings.timeZone,
          onError: (error, transactionId) =>
            log.warn({ err: error, transaction: transactionId }, 'receipt not read'),
        });
      }
      stopAutoAssign ??= services.desk.sweep(AUTO_ASSIGN_EVERY_MS, (error) => {
        health.noteFailure(error);
        log.error({ err: error }, 'waiting conversations not assigned');
      });
      stopSweep ??= services.customerNotices.sweep(settings.noticeSweepMs, (error) => {
        health.noteFailure(error);
        log.error({ err: error }, 'held customer messages not sent');
      });
    },
    drain: async () => {
      await Promise.all([push.stop(), reader?.stop()]);
    },
    async close() {
      stopSweep?.();
      stopAutoAssign?.();
      live.stop();
      await opened.close();
    },
  };
}
