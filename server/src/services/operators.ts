import { sqlTime } from '../lib/time.ts';
import type { Store } from '../store/index.ts';
import type { OperatorRow } from '../store/operators.ts';

export const SESSION_IDLE_MS = 12 * 60 * 60 * 1000;
/** However busy, a session ends this long after its sign-in. */
export const SESSION_LIFETIME_MS = 7 * 24 * 60 * 60 * 1000;
/** Live sessions per operator; a new sign-in beyond it ends the oldest. */
export const SESSIONS_PER_OPERATOR = 10;
// A session's last-seen time is written at most this often, so polling does not write on every call.
const TOUCH_EVERY_MS = 60 * 1000;

export function operatorsService(store: Store) {
  return {
    /** The operator behind a live session; an idle or a disabled one's session is ended. */
    async sessionOperator(idHash: Buffer, now = Date.now()): Promise<OperatorRow | null> {
      const row = await store.operators.session(idHash);
      if (!row) return null;
      const expired = row.created_at <= sqlTime(now - SESSION_LIFETIME_MS);
      if (row.disabled === 1 || expired || now - row.last_seen_ms >= SESSION_IDLE_MS) {
        await store.operators.closeSession(idHash);
        return null;
      }
      if (now - row.last_seen_ms >= TOUCH_EVERY_MS) await store.operators.touchSession(idHash, now);
      const { last_seen_ms: _seen, created_at: _opened, ...operator } = row;
      return operator;
    },
    sweepIdleSessions: (now = Date.now()) => store.operators.closeSessionsSeenBefore(now - SESSION_IDLE_MS),
    /** A new console session; past the per-operator cap the oldest ones end. */
    openSession: (idHash: Buffer, operatorId: number, now = Date.now()) =>
      store.transaction(async (tx) => {
        await tx.lock(`velmora:operator-sessions:${operatorId}`);
        await tx.operators.openSession(idHash, operatorId, now);
        await tx.operators.closeOldestSessionsOf(operatorId, SESSIONS_PER_OPERATOR);
      }),
    /** A new password also ends every open session of that operator. */
    setPasswordHash: (id: number, passwordHash: string) =>
      store.transaction(async (tx) => {
        await tx.operators.setPasswordHash(id, passwordHash);
        await tx.operators.closeSessionsOf(id);
      }),
    disable: (id: number) =>
      store.transaction(async (tx) => {
        await tx.operators.setDisabled(id);
        await tx.operators.closeSessionsOf(id);
      }),
  };
}

export type { OperatorRow };
