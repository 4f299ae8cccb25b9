/*
 * Builds the services over one store and returns them as a single object. Those that another
 * service takes as an argument are made first and passed on by reference, so both sides work with
 * one instance; the rest are made inside the returned object. Options left out get their defaults
 * here. The notice and desk sweeps are not started here: a caller starts them and keeps the stop
 * function.
 */
import { DEFAULT_TIME_ZONE } from '../lib/zonedDays.ts';
import type { Store } from '../store/index.ts';
import { auditService } from './audit.ts';
import { clientsService } from './clients.ts';
import { conversationsService } from './conversations.ts';
import { customerNoticesService, DEFAULT_UNDO_WINDOW_MS } from './customerNotices.ts';
import { deskService } from './desk.ts';
import { displayNamesService } from './displayNames.ts';
import { expectedWaitService } from './expectedWait.ts';
import { myRequestsService } from './myRequests.ts';
import { ratingsService } from './ratings.ts';
import { devicesService } from './devices.ts';
import { operatorsService } from './operators.ts';
import { paymentPairsService } from './paymentPairs.ts';
import { pushService, type PushService } from './push.ts';
import { receiptReadingsService, type ReadingOptions } from './receiptReadings.ts';
import { receiptsService } from './receipts.ts';
import { reportsService } from './reports.ts';
import { requestSummariesService } from './requestSummaries.ts';
import { searchService } from './search.ts';
import { transactionsService } from './transactions.ts';

export interface ServiceOptions {
  timeZone?: string;
  /**
   * In milliseconds. Zero is kept, since only a missing value takes the default: an undoable
   * change is then due at once and undo refuses it, because `due_ms <= nowMs` already holds.
   */
  undoWindowMs?: number;
  /** Where the customer's messages are pushed; without it pushes are only recorded. */
  push?: Pick<PushService, 'chatReply'>;
  /** Whether this instance queues receipts for reading, and how it learns of a new one. */
  receiptReading?: Omit<ReadingOptions, 'timeZone'>;
}

const RECORD_ONLY = {
  sender: null,
  outbox: null,
  // Whatever is reported to these two callbacks is dropped.
  onDeviceFailure: () => undefined,
  onError: () => undefined,
};

/**
 * The business rules, each written once above the store, each handed the services it uses. Plain
 * reads go to the store itself.
 */
export function createServices(store: Store, options: ServiceOptions = {}) {
  const conversations = conversationsService(store);
  const customerNotices = customerNoticesService(store, {
    undoWindowMs: options.undoWindowMs ?? DEFAULT_UNDO_WINDOW_MS,
    conversations,
    push: options.push ?? pushService(store, RECORD_ONLY),
  });
  // The audit, receipt readings and reports entries below repeat this fallback, so a change to it
  // belongs there too.
  const timeZone = options.timeZone ?? DEFAULT_TIME_ZONE;
  // Holds the names cache and its listeners in memory. A change made through a second instance
  // would reach this one only when its 5-second cache is read again.
  const displayNames = displayNamesService(store);
  return {
    displayNames,
    expectedWait: expectedWaitService(store, timeZone),
    myRequests: myRequestsService(store),
    ratings: ratingsService(store, displayNames, timeZone),
    audit: auditService(store, options.timeZone ?? DEFAULT_TIME_ZONE),
    customerNotices,
    receipts: receiptsService(store),
    receiptReadings: receiptReadingsService(store, {
      timeZone: options.timeZone ?? DEFAULT_TIME_ZONE,
      enabled: options.receiptReading?.enabled ?? false,
      wake: options.receiptReading?.wake ?? (() => undefined),
    }),
    reports: reportsService(store, options.timeZone ?? DEFAULT_TIME_ZONE),
    requestSummaries: requestSummariesService(store),
    search: searchService(store),
    clients: clientsService(store),
    conversations,
    desk: deskService(store, conversations),
    devices: devicesService(store),
    operators: operatorsService(store),
    paymentPairs: paymentPairsService(store),
    transactions: transactionsService(store, customerNotices),
  };
}

export type Services = ReturnType<typeof createServices>;
