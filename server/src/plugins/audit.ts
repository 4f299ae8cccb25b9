import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { AuditRecord } from '../services/audit.ts';
import { KEY_ACTOR } from './auth.ts';

export type StaffAction = Omit<AuditRecord, 'operator' | 'address' | 'claim'> & {
  /** Who acted, when the request alone does not say (a sign-in has no session yet). */
  operator?: AuditRecord['operator'];
};

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * Writes a staff action to the audit log with the caller's operator and address. The change
     * has already been made by then, so a failure to write is logged rather than answered.
     */
    audit(request: FastifyRequest, action: StaffAction): Promise<void>;
  }
}

/** The name a staff-key call gave for itself: the route's (taken from the body) or the body's own. */
function claimedName(request: FastifyRequest, action: StaffAction): string | null {
  const body = request.body as { operator_name?: unknown } | null | undefined;
  const given = action.operator?.name ?? body?.operator_name;
  return typeof given === 'string' && given.trim() !== '' ? given.trim() : null;
}

/** Who the entry names: for the key always KEY_ACTOR, whatever the call says about itself. */
function actorOf(request: FastifyRequest, action: StaffAction): Pick<AuditRecord, 'operator' | 'claim'> {
  const staff = request.staff;
  if (staff?.via === 'key')
    return { operator: { id: null, name: KEY_ACTOR }, claim: claimedName(request, action) };
  if (action.operator !== undefined) return { operator: action.operator, claim: null };
  return { operator: staff ? { id: staff.id, name: staff.name } : null, claim: null };
}

export default fp(
  async (app) => {
    app.decorate('audit', async (request: FastifyRequest, action: StaffAction) => {
      try {
        await app.services.audit.record({ ...action, ...actorOf(request, action), address: request.ip });
      } catch (error) {
        request.log.error({ err: error, action: action.action }, 'audit entry not written');
      }
    });
  },
  { name: 'audit' },
);
