import AsyncStorage from '@react-native-async-storage/async-storage';

import { serverNow } from '../core/serverClock';
import { OPEN_REQUEST_KEY } from '../core/storageKeys';
import { createUuid } from '../core/uuid';
import { PLATFORM_KEYS } from './platforms';
import {
  EMPTY_PRIZE_FORM,
  EMPTY_REQUEST_FORM,
  type PaymentPair,
  type PrizeFormValues,
  type RequestFormValues,
} from './recordBuilders';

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
  /** When the view was first shown, by the backend's clock when it was known ("server"), else the phone's. */
  savedAt: number;
  savedOn?: 'server' | 'phone';
  /** Made at "Continuar"; the summary and the record carry it, and the backend can be asked about it. */
  requestId: string;
};

/** Now, on the clock a view's age is read against: the backend's when it is known. */
export function keptViewClock(): { at: number; on: 'server' | 'phone' } {
  const server = serverNow();
  return server === null ? { at: Date.now(), on: 'phone' } : { at: server, on: 'server' };
}

/**
 * Whether a kept view is past its time. A view kept by the backend's clock waits until that clock is
 * known again: the phone's own may be wrong by hours.
 */
export function isKeptViewExpired(open: Pick<OpenRequest, 'savedAt' | 'savedOn'>, phoneNow = Date.now()) {
  const now = open.savedOn === 'server' ? serverNow() : phoneNow;
  if (now === null) return false;
  return open.savedAt - now > OPEN_REQUEST_CLOCK_SLACK_MS || now - open.savedAt > OPEN_REQUEST_MAX_AGE_MS;
}

const PAIR_TEXT_FIELDS = ['alias', 'cbu', 'titular', 'tipoCuenta'] as const;

type Loose = Record<string, unknown>;

const isRecord = (value: unknown): value is Loose =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function hasTextFields(value: unknown, fields: readonly string[]): value is Loose {
  return isRecord(value) && fields.every((field) => typeof value[field] === 'string');
}

const isPlatform = (value: unknown) => value === '' || (PLATFORM_KEYS as readonly unknown[]).includes(value);

/** The payment view's own state kept with it: what the window shows, apart from the forms. */
export type KeptViewField = Exclude<keyof OpenRequest, 'kind' | 'request' | 'prize' | 'savedAt' | 'savedOn'>;

/**
 * Each kept field with the check a stored copy must pass. Saving, restoring and reading back all go
 * by this table, so a field of the kept view cannot be saved and then lost, or the other way round.
 */
export const KEPT_VIEW_CHECKS: { [K in KeptViewField]: (value: unknown) => boolean } = {
  pair: (pair) =>
    hasTextFields(pair, PAIR_TEXT_FIELDS) &&
    pair.cbu !== '' &&
    (pair.pairNumber === null || typeof pair.pairNumber === 'number'),
  receiptPath: (path) => path === null || typeof path === 'string',
  // A view kept by an older version has no id yet; one is made when it is read back.
  requestId: (id) => id === undefined || (typeof id === 'string' && id !== ''),
};
export const KEPT_VIEW_FIELDS = Object.keys(KEPT_VIEW_CHECKS) as KeptViewField[];

/** The kept fields of a view, picked by the one list. */
export function keptViewOf<T extends Pick<OpenRequest, KeptViewField>>(
  view: T,
): Pick<OpenRequest, KeptViewField> {
  return Object.fromEntries(KEPT_VIEW_FIELDS.map((field) => [field, view[field]])) as Pick<
    OpenRequest,
    KeptViewField
  >;
}

/** A stored form: every field of today's form as text, those an older version did not keep left empty. */
export function storedForm<F extends RequestFormValues | PrizeFormValues>(
  value: unknown,
  empty: F,
): F | null {
  if (!isRecord(value)) return null;
  const form = { ...empty };
  for (const field of Object.keys(empty) as (keyof F & string)[]) {
    const stored = value[field];
    if (stored === undefined) continue;
    if (typeof stored !== 'string') return null;
    form[field] = stored as F[typeof field];
  }
  return isPlatform(form.platform) ? form : null;
}

function parseOpenRequest(raw: string, now: number): OpenRequest | null {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  const { kind, savedAt } = value;
  if (kind !== 'credit' && kind !== 'user') return null;
  const request = storedForm(value.request, EMPTY_REQUEST_FORM);
  const prize = storedForm(value.prize, EMPTY_PRIZE_FORM);
  if (!request || !prize) return null;
  if (!KEPT_VIEW_FIELDS.every((field) => KEPT_VIEW_CHECKS[field](value[field]))) return null;
  if (typeof savedAt !== 'number' || !Number.isFinite(savedAt)) return null;
  const savedOn = value.savedOn === 'server' ? 'server' : 'phone';
  if (isKeptViewExpired({ savedAt, savedOn }, now)) return null;
  const kept = keptViewOf(value as Pick<OpenRequest, KeptViewField>);
  return { kind, request, prize, savedAt, savedOn, ...kept, requestId: kept.requestId ?? createUuid() };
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

/** Removes the kept view; with `requestId`, only while the kept view is that request's. */
export function clearOpenRequest(requestId?: string): Promise<void> {
  return enqueue(async () => {
    if (requestId !== undefined) {
      const raw = await AsyncStorage.getItem(OPEN_REQUEST_KEY);
      if (raw === null || !raw.includes(JSON.stringify(requestId))) return;
    }
    await AsyncStorage.removeItem(OPEN_REQUEST_KEY);
  });
}

/** The kept payment view, unless it is unreadable or known to be older than two hours (then removed). */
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
