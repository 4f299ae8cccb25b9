import type { FastifyInstance } from 'fastify';
import { TEXTS } from '../../lib/errors.ts';
import type { Settings } from '../../settings.ts';
import type { TypedApp } from '../schemas.ts';
import auditRoutes from './audit.ts';
import broadcastRoutes from './broadcasts.ts';
import conversationAttendanceRoutes from './conversations/attendance.ts';
import conversationListRoutes from './conversations/list.ts';
import conversationNoteRoutes from './conversations/notes.ts';
import conversationPresenceRoutes from './conversations/presence.ts';
import conversationSnoozeRoutes from './conversations/snooze.ts';
import conversationThreadRoutes from './conversations/thread.ts';
import eventRoutes from './events.ts';
import operatorAccountRoutes from './operators.ts';
import paymentPairRoutes from './paymentPairs.ts';
import platformConfigRoutes from './platformConfig.ts';
import quickReplyRoutes from './quickReplies.ts';
import receiptSettingsRoutes from './receiptSettings.ts';
import reportRoutes from './reports.ts';
import requestSummaryRoutes from './requestSummaries.ts';
import staffSessionRoutes from './session.ts';
import summaryRoutes from './summary.ts';
import templateRoutes from './templates.ts';
import transactionRoutes from './transactions.ts';
import staffUploadRoutes from './uploads.ts';
import versionRoutes from './version.ts';

export const STAFF_PREFIX = '/operator/api';

/** What each staff resource may read of the settings. */
export interface StaffRouteOptions {
  limits: Settings['staffLimits'];
  heartbeatMs: number;
}

// Every resource behind the session or the key, in the order the OpenAPI document lists them.
const RESOURCES: ((app: TypedApp, options: StaffRouteOptions) => Promise<void>)[] = [
  conversationListRoutes,
  conversationThreadRoutes,
  conversationAttendanceRoutes,
  conversationNoteRoutes,
  conversationSnoozeRoutes,
  conversationPresenceRoutes,
  transactionRoutes,
  requestSummaryRoutes,
  broadcastRoutes,
  platformConfigRoutes,
  paymentPairRoutes,
  versionRoutes,
  summaryRoutes,
  quickReplyRoutes,
  operatorAccountRoutes,
  staffUploadRoutes,
  templateRoutes,
  receiptSettingsRoutes,
  reportRoutes,
  auditRoutes,
  eventRoutes,
];

/** The staff API: the sign-in, then one authentication hook for every resource. */
export default async function staffRoutes(staff: FastifyInstance, options: { settings: Settings }) {
  const { settings } = options;
  // Without this the catch-all preflight route of the client scope would answer for staff paths.
  staff.options(`${STAFF_PREFIX}/*`, async (_request, reply) =>
    reply.status(405).send({ success: false, error: TEXTS.methodNotAllowed }),
  );
  await staff.register(staffSessionRoutes, { limits: settings.loginLimits });
  await staff.register(async (app) => {
    app.addHook('onRequest', app.authenticateStaff);
    // The staff API as OpenAPI, for the console's generated types (and anyone scripting against it).
    app.get(`${STAFF_PREFIX}/openapi.json`, { schema: { hide: true } }, async () => app.swagger());
    const options = {
      prefix: STAFF_PREFIX,
      limits: settings.staffLimits,
      heartbeatMs: settings.liveHeartbeatMs,
    };
    for (const resource of RESOURCES) await app.register(resource, options);
  });
}
