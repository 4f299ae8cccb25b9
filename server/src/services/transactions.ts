import { REQUEST_COOLDOWN_MS } from '@velmora/protocol';
import { phoneKey } from '../lib/phone.ts';
import { sqlTime } from '../lib/time.ts';
import type { Store } from '../store/index.ts';
import type { NewTransaction, TransactionStatus } from '../store/transactions.ts';
import type { customerNoticesService, StatusChanged } from './customerNotices.ts';

export type {
  NewTransaction,
  StatusChange,
  TransactionRow,
  TransactionStatus,
} from '../store/transactions.ts';

export const PHONE_WINDOW_MS = 24 * 60 * 60 * 1000;
/** Clients new to a phone that may file for it within PHONE_CLIENTS_WINDOW_MS. */
export const CLIENTS_PER_PHONE = 3;
export const PHONE_CLIENTS_WINDOW_MS = 10 * 60 * 1000;

export type RecordOutcome =
  | { ok: true; id: number }
  | { ok: false; cooldown: true; leftMs: number }
  | { ok: false; tooManyPhones: true; retryAfterMs: number }
  | { ok: false; tooManyClients: true; retryAfterMs: number };

export type StatusOutcome =
  | { outcome: 'missing' }
  | { outcome: 'unchanged' }
  /** Not the status the operator saw: a colleague changed it meanwhile. */
  | { outcome: 'moved' }
  /** `notice`: the customer's message, held in the same transaction; to send once committed unless undoable. */
  | { outcome: 'changed'; previous: TransactionStatus; notice: number | null };

/** A staff status change: what the customer's message needs, less what the store knows. */
export type StaffStatusChange = Omit<StatusChanged, 'previous'> & {
  note: string | null;
  /** The status the operator saw; the change is refused when it is not the status now. */
  fromStatus?: TransactionStatus;
};

const inCooldown = (last: number | null, now: number) => last !== null && now - last < REQUEST_COOLDOWN_MS;
const cooldownLeft = (last: number | null, now: number) =>
  last === null ? 0 : Math.max(0, last + REQUEST_COOLDOWN_MS - now);

/** What became of a receipt sent for a request already filed. */
export type LateReceiptOutcome =
  | { outcome: 'missing' | 'prize' | 'credited' | 'hasReceipt' }
  | { outcome: 'attached'; id: number; reopened: boolean };

/**
 * When a client that never filed for this phone must wait: CLIENTS_PER_PHONE other clients filed for
 * it within the window (a phone sprayed from fresh client ids); null when it may file now.
 */
function clientsWait(others: { last_ms: number }[], now: number): number | null {
  if (others.length < CLIENTS_PER_PHONE) return null;
  const lasts = others.map((other) => other.last_ms).sort((a, b) => a - b);
  return lasts[others.length - CLIENTS_PER_PHONE]! + PHONE_CLIENTS_WINDOW_MS - now;
}

export function transactionsService(
  store: Store,
  notices: Pick<ReturnType<typeof customerNoticesService>, 'prepare'>,
) {
  return {
    /**
     * A client whose request for a phone (by its last 10 digits) is less than 180 s old must wait; what
     * other clients filed for that phone never holds this one's back.
     */
    async inCooldown(clientId: string, phone: string): Promise<boolean> {
      const key = phoneKey(phone);
      return key !== '' && inCooldown(await store.transactions.latestForPhone(key, clientId), Date.now());
    },
    /**
     * Records a service request unless the client filed for its phone in the cooldown, the phone had
     * CLIENTS_PER_PHONE other clients in ten minutes and this one is new to it, or the client used
     * `phonesPerDay` other phones in the last 24 hours. Requests of one client and of one phone queue
     * on locks (client first, then phone, so two never wait on each other): the checks and the insert
     * cannot interleave. A request the phone already filed under the same id is answered with that
     * record, before any check: the repeat of a lost answer is not a second request, even after the cooldown.
     */
    record: (input: NewTransaction, phonesPerDay = Infinity): Promise<RecordOutcome> =>
      store.transaction(async (tx) => {
        const key = phoneKey(input.phone);
        const capped = Number.isFinite(phonesPerDay);
        const requestId = input.client_request_id;
        if (capped || requestId) await tx.lock('velmora:client:' + input.client_id);
        if (requestId) {
          const first = await tx.transactions.byClientRequestId(input.client_id, requestId);
          if (first) return { ok: true, id: first.id };
        }
        if (key) await tx.lock('velmora:cooldown:' + key);
        const now = Date.now();
        if (key) {
          const own = await tx.transactions.latestForPhone(key, input.client_id);
          if (inCooldown(own, now)) return { ok: false, cooldown: true, leftMs: cooldownLeft(own, now) };
          if (own === null) {
            const recent = await tx.transactions.clientsOfPhone(key, now - PHONE_CLIENTS_WINDOW_MS);
            const waitMs = clientsWait(recent, now);
            if (waitMs !== null) return { ok: false, tooManyClients: true, retryAfterMs: waitMs };
          }
        }
        if (capped) {
          const used = await tx.transactions.phonesOfClient(input.client_id, now - PHONE_WINDOW_MS);
          if (used.length >= phonesPerDay && !used.some((p) => p.phone_key === key)) {
            const firstFree = used.map((p) => p.first_ms).sort((a, b) => a - b)[used.length - phonesPerDay]!;
            return { ok: false, tooManyPhones: true, retryAfterMs: firstFree + PHONE_WINDOW_MS - now };
          }
        }
        return { ok: true, id: await tx.transactions.insert(input, key, { at: sqlTime(now), ms: now }) };
      }),
    /** How long before the client may file again for this phone; 0 when it may now. */
    async cooldownLeftMs(clientId: string, phone: string): Promise<number> {
      const key = phoneKey(phone);
      return key === ''
        ? 0
        : cooldownLeft(await store.transactions.latestForPhone(key, clientId), Date.now());
    },
    /**
     * Puts the receipt on a credit or user request the client filed without one (staff asked for it
     * in a rejection): a rejected one goes back to pending, so staff see it again.
     */
    attachReceipt: (
      clientId: string,
      clientRequestId: string,
      receipt: string,
    ): Promise<LateReceiptOutcome> =>
      store.transaction(async (tx) => {
        const own = await tx.transactions.byClientRequestId(clientId, clientRequestId);
        if (!own) return { outcome: 'missing' };
        await tx.lock(`velmora:transaction:${own.id}`);
        const current = await tx.transactions.find(own.id);
        if (!current) return { outcome: 'missing' };
        if (current.kind === 'prize') return { outcome: 'prize' };
        if (current.status === 'done') return { outcome: 'credited' };
        if (current.dni.trim() !== '') return { outcome: 'hasReceipt' };
        await tx.transactions.setReceipt(own.id, receipt);
        const reopened = current.status === 'rejected';
        if (reopened) {
          await tx.transactions.setStatus(own.id, {
            status: 'pending',
            note: 'El cliente mandó el comprobante',
            operator_id: null,
            operator_name: null,
            at: sqlTime(),
          });
        }
        return { outcome: 'attached', id: own.id, reopened };
      }),
    /** The record a client's phone filed under its own id: its state for that client alone. */
    findOwn: (clientId: string, clientRequestId: string) =>
      store.transactions.byClientRequestId(clientId, clientRequestId),
    /**
     * Whether a request of this phone would be refused for one distinct phone too many today, asked
     * before anything is sent (the summary goes to the chat before the record).
     */
    async overPhoneLimit(clientId: string, phone: string, phonesPerDay: number): Promise<boolean> {
      if (!Number.isFinite(phonesPerDay)) return false;
      const key = phoneKey(phone);
      const used = await store.transactions.phonesOfClient(clientId, Date.now() - PHONE_WINDOW_MS);
      return used.length >= phonesPerDay && !used.some((p) => p.phone_key === key);
    },
    /**
     * Sets a request's status and adds it to the history, and in the same transaction drops or holds
     * the customer's message about it; setting the status it has already changes nothing.
     */
    setStatus: (change: StaffStatusChange): Promise<StatusOutcome> =>
      store.transaction(async (tx) => {
        const { id } = change.transaction;
        // Two operators pressing at once cannot both credit it.
        await tx.lock(`velmora:transaction:${id}`);
        const previous = await tx.transactions.status(id);
        if (previous === undefined) return { outcome: 'missing' };
        if (change.fromStatus !== undefined && previous !== change.fromStatus) return { outcome: 'moved' };
        if (previous === change.status) return { outcome: 'unchanged' };
        await tx.transactions.setStatus(id, {
          status: change.status,
          note: change.note,
          operator_id: change.operator.id,
          operator_name: change.operator.name,
          at: sqlTime(),
        });
        const notice = await notices.prepare(tx, { ...change, previous });
        return { outcome: 'changed', previous, notice };
      }),
  };
}
