import { DEFAULT_TIME_ZONE } from '../lib/zonedDays.ts';
import { DEFAULT_UNDO_WINDOW_MS } from '../settings.ts';
import type { Store } from '../store/index.ts';
import { auditService } from './audit.ts';
import { clientsService } from './clients.ts';
import { conversationsService } from './conversations.ts';
import { customerNoticesService } from './customerNotices.ts';
import { devicesService } from './devices.ts';
import { operatorsService } from './operators.ts';
import { paymentPairsService } from './paymentPairs.ts';
import { receiptsService } from './receipts.ts';
import { reportsService } from './reports.ts';
import { searchService } from './search.ts';
import { transactionsService } from './transactions.ts';

/** The business rules, each written once above the store. Plain reads go to the store itself. */
export function createServices(store: Store, options: { timeZone?: string; undoWindowMs?: number } = {}) {
  return {
    audit: auditService(store),
    customerNotices: customerNoticesService(store, options.undoWindowMs ?? DEFAULT_UNDO_WINDOW_MS),
    receipts: receiptsService(store),
    reports: reportsService(store, options.timeZone ?? DEFAULT_TIME_ZONE),
    search: searchService(store),
    clients: clientsService(store),
    conversations: conversationsService(store),
    devices: devicesService(store),
    operators: operatorsService(store),
    paymentPairs: paymentPairsService(store),
    transactions: transactionsService(store),
  };
}

export type Services = ReturnType<typeof createServices>;
