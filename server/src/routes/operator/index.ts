/*
 * Puts the staff API together: one `onRequest` hook goes on first, then each resource plugin is
 * registered under the same prefix. Fastify hands a hook down to plugins registered in the same
 * scope, so their handlers run only after `authenticateStaff` has passed the request. The routes
 * in session.ts are not in the list; they carry their full path themselves and do not get the hook
 * here.
 */
import type { FastifyInstance } from 'fastify';
import type { StaffLimits } from '../../settings.ts';
import auditRoutes from './audit.ts';
import broadcastRoutes from './broadcasts.ts';
import conversationRoutes from './conversations.ts';
import eventRoutes from './events.ts';
import operatorAccountRoutes from './operators.ts';
import paymentPairRoutes from './paymentPairs.ts';
import platformConfigRoutes from './platformConfig.ts';
import quickReplyRoutes from './quickReplies.ts';
import reportRoutes from './reports.ts';
import summaryRoutes from './summary.ts';
import templateRoutes from './templates.ts';
import transactionRoutes from './transactions.ts';
import staffUploadRoutes from './uploads.ts';
import versionRoutes from './version.ts';

export const STAFF_PREFIX = '/operator/api';

/** The staff API: one authentication hook for every resource registered below. */
export default async function operatorRoutes(
  app: FastifyInstance,
  options: { limits: StaffLimits; liveHeartbeatMs?: number },
) {
  app.addHook('onRequest', app.authenticateStaff);

  // The staff API as OpenAPI, for the console's generated types (and anyone scripting against it).
  app.get(`${STAFF_PREFIX}/openapi.json`, { schema: { hide: true } }, async () => app.swagger());

  for (const resource of [
    conversationRoutes,
    transactionRoutes,
    broadcastRoutes,
    platformConfigRoutes,
    paymentPairRoutes,
    versionRoutes,
    summaryRoutes,
    quickReplyRoutes,
    operatorAccountRoutes,
    staffUploadRoutes,
    templateRoutes,
    reportRoutes,
    auditRoutes,
  ]) {
    // Awaiting loads one plugin completely before the next, so a resource that fails to register
    // rejects `operatorRoutes` itself.
    await app.register(resource, { prefix: STAFF_PREFIX, limits: options.limits });
  }
  // Kept out of the loop because it takes `heartbeatMs` where the others take `limits`.
  await app.register(eventRoutes, { prefix: STAFF_PREFIX, heartbeatMs: options.liveHeartbeatMs });
}
