import type { Store } from '../store/index.ts';
import type { OperatorRow } from '../store/operators.ts';

export const SESSION_IDLE_MS = 12 * 60 * 60 * 1000;
// A session's last-seen time is written at most this often, so polling does not write on every call.
const TOUCH_EVERY_MS = 60 * 1000;

export function operatorsService(store: Store) {
  return {
    /** The operator behind a live session; an idle or a disabled one's session is ended. */
    async sessionOperator(idHash: Buffer, now = Date.now()): Promise<OperatorRow | null> {
      const row = await store.operators.session(idHash);
      if (!row) return null;
      if (row.disabled === 1 || now - row.last_seen_ms >= SESSION_IDLE_MS) {
        await store.operators.closeSession(idHash);
        return null;
      }
      if (now - row.last_seen_ms >= TOUCH_EVERY_MS) await store.operators.touchSession(idHash, now);
      const { last_seen_ms: _seen, ...operator } = row;
      return operator;
    },
    sweepIdleSessions: (now = Date.now()) => store.operators.closeSessionsSeenBefore(now - SESSION_IDLE_MS),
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
