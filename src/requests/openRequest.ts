import AsyncStorage from '@react-native-async-storage/async-storage';

import { OPEN_REQUEST_KEY } from '../core/storageKeys';
import { createUuid } from '../core/uuid';
import { PLATFORM_KEYS } from './platforms';
import type { PaymentPair, PrizeFormValues, RequestFormValues } from './recordBuilders';

/** How long an unconfirmed payment view is offered again after the app was ended. */
export const OPEN_REQUEST_MAX_AGE_MS = 2 * 60 * 60 * 1000;
/** A phone clock set back by up to this much still finds its kept view. */
export const OPEN_REQUEST_CLOCK_SLACK_MS = 10 * 60 * 1000;

/**
 * A payment view the customer has not confirmed yet. The customer leaves the app
 * to transfer, and Android may end it meanwhile; the backend hands out pairs in
 * rotation, so only the kept pair is the account they paid into.
 */
export type OpenRequest = {
  kind: 'credit' | 'user';
  request: RequestFormValues;
  prize: PrizeFormValues;
  pair: PaymentPair;
  receiptPath: string | null;
  savedAt: number;
  /** Made at "Continuar"; the summary and the record carry it, and the backend can be asked about it. */
  requestId: string;
};

const REQUEST_FIELDS = ['fullName', 'userName', 'phone', 'email', 'platform', 'amount'] as const;
const PRIZE_FIELDS = ['userName', 'phone', 'email', 'dni', 'cbu', 'alias', 'platform', 'amount'] as const;
const PAIR_TEXT_FIELDS = ['alias', 'cbu', 'titular', 'tipoCuenta'] as const;

type Loose = Record<string, unknown>;

const isRecord = (value: unknown): value is Loose =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function hasTextFields(value: unknown, fields: readonly string[]): value is Loose {
  return isRecord(value) && fields.every((field) => typeof value[field] === 'string');
}

const isPlatform = (value: unknown) => value === '' || (PLATFORM_KEYS as readonly unknown[]).includes(value);

function parseOpenRequest(raw: string, now: number): OpenRequest | null {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  const { kind, request, prize, pair, receiptPath, savedAt, requestId } = value;
  if (kind !== 'credit' && kind !== 'user') return null;
  if (!hasTextFields(request, REQUEST_FIELDS) || !isPlatform(request.platform)) return null;
  if (!hasTextFields(prize, PRIZE_FIELDS) || !isPlatform(prize.platform)) return null;
  if (!hasTextFields(pair, PAIR_TEXT_FIELDS) || !pair.cbu) return null;
  if (pair.pairNumber !== null && typeof pair.pairNumber !== 'number') return null;
  if (receiptPath !== null && typeof receiptPath !== 'string') return null;
  if (typeof savedAt !== 'number' || !Number.isFinite(savedAt)) return null;
  if (savedAt - now > OPEN_REQUEST_CLOCK_SLACK_MS || now - savedAt > OPEN_REQUEST_MAX_AGE_MS) return null;
  if (requestId !== undefined && (typeof requestId !== 'string' || requestId === '')) return null;
  // A view kept by an older version has no id yet; nothing was filed under a new one.
  return { ...(value as OpenRequest), requestId: (requestId as string | undefined) ?? createUuid() };
}

// Writes go out in order, so a removal after a save is never overtaken by it.
let queue: Promise<unknown> = Promise.resolve();
function enqueue(work: () => Promise<void>): Promise<void> {
  const next = queue.then(work).catch(() => undefined);
  queue = next;
  return next;
}

export function saveOpenRequest(open: OpenRequest): Promise<void> {
  return enqueue(() => AsyncStorage.setItem(OPEN_REQUEST_KEY, JSON.stringify(open)));
}

export function clearOpenRequest(): Promise<void> {
  return enqueue(() => AsyncStorage.removeItem(OPEN_REQUEST_KEY));
}

/** The kept payment view, when one younger than two hours is stored; anything else is removed. */
export async function loadOpenRequest(now = Date.now()): Promise<OpenRequest | null> {
  await queue;
  let raw: string | null;
  try {
    raw = await AsyncStorage.getItem(OPEN_REQUEST_KEY);
  } catch {
    return null;
  }
  if (raw === null) return null;
  const open = parseOpenRequest(raw, now);
  if (!open) await clearOpenRequest();
  return open;
}
