import type { Store } from '../store/index.ts';
import { clientsService } from './clients.ts';
import { conversationsService } from './conversations.ts';
import { devicesService } from './devices.ts';
import { operatorsService } from './operators.ts';
import { paymentPairsService } from './paymentPairs.ts';
import { transactionsService } from './transactions.ts';

/** The business rules, each written once above the store. Plain reads go to the store itself. */
export function createServices(store: Store) {
  return {
    clients: clientsService(store),
    conversations: conversationsService(store),
    devices: devicesService(store),
    operators: operatorsService(store),
    paymentPairs: paymentPairsService(store),
    transactions: transactionsService(store),
  };
}

export type Services = ReturnType<typeof createServices>;
