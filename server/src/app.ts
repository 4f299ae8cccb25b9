import Fastify, { type FastifyInstance } from 'fastify';
import { errorHandler } from './http/errorHandler.ts';
import { notFoundHandler, routeTable } from './http/notFound.ts';
import { registerPages } from './http/pages.ts';
import { registerPlugins } from './http/plugins.ts';
import { serverOptions } from './http/serverOptions.ts';
import type { PushSender } from './lib/fcm.ts';
import type { OcrEngine } from './lib/ocr/engine.ts';
import { pollLane } from './plugins/pollLane.ts';
import customerRoutes from './routes/customer.ts';
import { describeErrorAnswers } from './routes/errorAnswers.ts';
import staffRoutes from './routes/operator/index.ts';
import { resolveSettings, type SettingsInput } from './settings.ts';

export interface BuildOptions {
  /** Replaces FCM delivery (tests); by default the service account decides. */
  pushSender?: PushSender;
  /** Replaces the OCR that reads receipts (tests); by default Tesseract. */
  receiptEngine?: OcrEngine;
  /** Where log lines go instead of stdout (tests). */
  logStream?: NodeJS.WritableStream;
}

export function buildApp(input: SettingsInput = {}, options: BuildOptions = {}): FastifyInstance {
  const settings = resolveSettings(input);
  const app = Fastify(serverOptions(settings, options.logStream));
  app.server.maxConnections = settings.timeouts.maxConnections;
  // Bodies are JSON both ways; a plain-text body is refused as an unsupported type.
  app.removeContentTypeParser('text/plain');
  const routes = routeTable();
  app.addHook('onRoute', (route) => routes.add(route.url, route.method));
  app.addHook('onRoute', describeErrorAnswers);

  const lane = pollLane();
  registerPlugins(app, settings, {
    pushSender: options.pushSender,
    receiptEngine: options.receiptEngine,
    lane,
  });
  // Client paths answer any origin; staff paths none.
  app.register(customerRoutes, { settings, lane });
  app.register(staffRoutes, { settings });
  const serveWeb = registerPages(app, settings);

  app.setNotFoundHandler(notFoundHandler(app, routes, serveWeb));
  app.setErrorHandler(errorHandler);
  return app;
}
