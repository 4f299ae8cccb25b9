import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { AuditRecord } from '../services/audit.ts';

export type StaffAction = Omit<AuditRecord, 'operator' | 'address'> & {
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

export default fp(
  async (app) => {
    app.decorate('audit', async (request: FastifyRequest, action: StaffAction) => {
      const staff = request.staff;
      const operator =
        action.operator !== undefined
          ? action.operator
          : staff
            ? { id: staff.id, name: staff.name ?? (staff.via === 'key' ? 'Clave del personal' : null) }
            : null;
      try {
        await app.services.audit.record({ ...action, operator, address: request.ip });
      } catch (error) {
        request.log.error({ err: error, action: action.action }, 'audit entry not written');
      }
    });
  },
  { name: 'audit' },
);
