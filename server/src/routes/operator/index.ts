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
import customerViewStaffRoutes from './customerView.ts';
import deskRoutes from './desk.ts';
import eventRoutes from './events.ts';
import labelRoutes from './labels.ts';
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
  labelRoutes,
  deskRoutes,
  customerViewStaffRoutes,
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
  await staff.register(staffSessionRoutes, {
    limits: settings.loginLimits,
    undoWindowMs: settings.undoWindowMs,
  });
  await staff.register(async (app) => {
    app.addHook('onRequest', app.authenticateStaff);
    // An operator who changes something (a reply, a take, a presence beat) is at the desk.
    app.addHook('onResponse', async (request, reply) => {
      const staff = request.staff;
      if (staff?.via !== 'session' || staff.id === null || reply.statusCode >= 400) return;
      if (request.method === 'GET' || request.method === 'HEAD') return;
      await app.services.desk.touch(staff.id).catch((error: unknown) => {
        request.log.warn({ err: error }, 'operator activity not written');
      });
    });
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
