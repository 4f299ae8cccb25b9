import fp from 'fastify-plugin';
import { composeRoot, type AttemptsFactory, type Paths, type Root } from '../compose.ts';
import type { PushSender } from '../lib/fcm.ts';
import type { OcrEngine } from '../lib/ocr/engine.ts';
import type { Metrics } from '../lib/metrics.ts';
import type { Services } from '../services/index.ts';
import type { LiveWatcher } from '../services/live.ts';
import type { PushService } from '../services/push.ts';
import type { Settings } from '../settings.ts';
import type { DatabaseHealth } from '../store/databaseHealth.ts';
import type { Store } from '../store/index.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** What every route and plugin reads and writes, on SQLite or PostgreSQL. */
    store: Store;
    /** The business rules above the store. */
    services: Services;
    paths: Paths;
    push: PushService;
    live: LiveWatcher;
    metrics: Metrics;
    /** Readiness probe and pool/outbox figures for the metrics. */
    databaseHealth: DatabaseHealth;
    attempts: AttemptsFactory;
    rateLimitStore: Root['rateLimitStore'];
    customerNotices: {
      /** Sends the held messages whose window has passed (the sweep calls it; tests call it with a time). */
      deliverDue(nowMs?: number): Promise<number>;
    };
  }
}

/** Serves what the composition root built, and ties its start and its shutdown to the app's. */
export default fp<{ settings: Settings; pushSender?: PushSender; receiptEngine?: OcrEngine }>(
  async (app, options) => {
    const root = await composeRoot(options.settings, {
      log: app.log,
      pushSender: options.pushSender,
      receiptEngine: options.receiptEngine,
    });
    app.decorate('store', root.store);
    app.decorate('services', root.services);
    app.decorate('paths', root.paths);
    app.decorate('push', root.push);
    app.decorate('live', root.live);
    app.decorate('metrics', root.metrics);
    app.decorate('databaseHealth', root.databaseHealth);
    app.decorate('attempts', root.attempts);
    app.decorate('rateLimitStore', root.rateLimitStore);
    app.decorate('customerNotices', { deliverDue: root.services.customerNotices.deliverDue });
    app.addHook('onReady', async () => root.start());
    // Shutdown waits for sends in flight, but never longer than a hung FCM would make it.
    app.addHook('preClose', () => root.drain());
    app.addHook('onClose', () => root.close());
  },
  { name: 'velmora-root' },
);
