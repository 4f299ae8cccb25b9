import AsyncStorage from '@react-native-async-storage/async-storage';
import { create } from 'zustand';

import { storedForm } from './openRequest';
import {
  EMPTY_PRIZE_FORM,
  EMPTY_REQUEST_FORM,
  type PaymentPair,
  type PrizeFormValues,
  type RequestFormValues,
  type ServiceRequestKind,
} from './recordBuilders';

export const OPERATIONS_KEY = 'ruvo.request_operations';

/**
 * Where a request that may have reached the backend stands. Only the backend can end the doubt:
 * an operation stays (on the phone, across restarts) until it says recorded, absent or refused and
 * the customer has read it.
 */
export type OperationPhase =
  /** This run is sending it. */
  | 'sending'
  /** This run is asking the backend whether it holds it. */
  | 'checking'
  /** Neither could be told yet: asked again while the app runs and on the next start. */
  | 'unknown'
  | 'recorded'
  /** The backend holds no record: the customer may send it again, under the same id. */
  | 'absent'
  /** The backend answered no (the cooldown, a rule): nothing more to do. */
  | 'refused';

export type Operation = {
  /** The client's id for the request: the summary and the record carry it. */
  id: string;
  kind: ServiceRequestKind;
  request: RequestFormValues;
  prize: PrizeFormValues;
  pair: PaymentPair | null;
  receiptPath: string | null;
  /** The customer sent it; otherwise it is a kept view from an ended process whose fate is asked. */
  sent: boolean;
  phase: OperationPhase;
  /** Sending has run long enough that the customer is told it goes on. */
  slow: boolean;
  error: string | null;
  /** What staff did with it, once recorded: a rejection without a receipt asks for one. */
  status?: string;
  hasReceipt?: boolean;
  /** The phone's time it was recorded at, to stop asking about it after a day. */
  recordedAt?: number;
  /** The customer has read that it was recorded. */
  told?: boolean;
};

type OperationsState = { operations: Record<string, Operation>; loaded: boolean };

export const useOperations = create<OperationsState>()(() => ({ operations: {}, loaded: false }));

const KEPT_FIELDS = [
  'id',
  'kind',
  'request',
  'prize',
  'pair',
  'receiptPath',
  'sent',
  'phase',
  'error',
  'status',
  'hasReceipt',
  'recordedAt',
  'told',
] as const;

// Writes go out in order, each with the list as it is when its turn comes, and only once the
// stored list was read: a change made before would otherwise write the kept operations away.
let queue: Promise<unknown> = Promise.resolve();
function persist(): Promise<void> {
  const next = queue
    .then(() => loadOperations())
    .then(() => {
      const list = Object.values(useOperations.getState().operations).map((operation) =>
        Object.fromEntries(KEPT_FIELDS.map((field) => [field, operation[field]])),
      );
      return AsyncStorage.setItem(OPERATIONS_KEY, JSON.stringify(list));
    })
    .catch(() => undefined);
  queue = next;
  return next;
}

export const getOperation = (id: string | null | undefined): Operation | undefined =>
  id ? useOperations.getState().operations[id] : undefined;

/** Adds or replaces an operation; resolved once it is on the phone's storage. */
export function putOperation(operation: Operation): Promise<void> {
  useOperations.setState((s) => ({ operations: { ...s.operations, [operation.id]: operation } }));
  return persist();
}

/** Changes an operation that is still held; a dropped one stays dropped. */
export function updateOperation(id: string, change: Partial<Operation>): void {
  const current = getOperation(id);
  if (!current) return;
  useOperations.setState((s) => ({ operations: { ...s.operations, [id]: { ...current, ...change } } }));
  void persist();
}

export function dropOperation(id: string): Promise<void> {
  if (!getOperation(id)) return queue.then(() => undefined);
  useOperations.setState((s) => {
    const { [id]: _dropped, ...rest } = s.operations;
    return { operations: rest };
  });
  return persist();
}

/** The customer has read the outcome: a recorded credit without a receipt stays, for a rejection asking for one. */
export function markTold(operation: Operation): void {
  if (operation.phase === 'recorded' && operation.kind !== 'prize' && operation.hasReceipt === false)
    updateOperation(operation.id, { told: true });
  else void dropOperation(operation.id);
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const KINDS: readonly unknown[] = ['credit', 'user', 'prize'];
const PHASES: readonly unknown[] = ['sending', 'checking', 'unknown', 'recorded', 'absent', 'refused'];

function readOperation(value: unknown): Operation | null {
  if (!isRecord(value)) return null;
  const { id, kind, phase, pair, receiptPath } = value;
  if (typeof id !== 'string' || id === '' || !KINDS.includes(kind) || !PHASES.includes(phase)) return null;
  const request = storedForm(value.request, EMPTY_REQUEST_FORM);
  const prize = storedForm(value.prize, EMPTY_PRIZE_FORM);
  if (!request || !prize) return null;
  if (pair !== null && !(isRecord(pair) && typeof pair.cbu === 'string')) return null;
  return {
    id,
    kind: kind as ServiceRequestKind,
    request,
    prize,
    pair: pair as PaymentPair | null,
    receiptPath: typeof receiptPath === 'string' ? receiptPath : null,
    sent: value.sent === true,
    // What this process was doing ended with it.
    phase: phase === 'sending' || phase === 'checking' ? 'unknown' : (phase as OperationPhase),
    slow: false,
    error: typeof value.error === 'string' ? value.error : null,
    status: typeof value.status === 'string' ? value.status : undefined,
    hasReceipt: typeof value.hasReceipt === 'boolean' ? value.hasReceipt : undefined,
    recordedAt: typeof value.recordedAt === 'number' ? value.recordedAt : undefined,
    told: value.told === true,
  };
}

/** The operations kept by earlier runs, once per process; anything unreadable is left out. */
let loading: Promise<void> | null = null;

export async function loadOperations(): Promise<Operation[]> {
  loading ??= readStored();
  await loading;
  return Object.values(useOperations.getState().operations);
}

async function readStored(): Promise<void> {
  if (!useOperations.getState().loaded) {
    let list: unknown = [];
    try {
      list = JSON.parse((await AsyncStorage.getItem(OPERATIONS_KEY)) ?? '[]');
    } catch {
      list = [];
    }
    const read = (Array.isArray(list) ? list : []).map(readOperation).filter((o): o is Operation => !!o);
    useOperations.setState((s) => ({
      loaded: true,
      // Anything this run added meanwhile is newer than what was stored.
      operations: { ...Object.fromEntries(read.map((o) => [o.id, o])), ...s.operations },
    }));
  }
}

/** Back to a fresh process: nothing loaded, nothing held in memory. */
export function resetOperations(): void {
  loading = null;
  useOperations.setState({ operations: {}, loaded: false });
}
