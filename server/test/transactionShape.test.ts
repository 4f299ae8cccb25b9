/*
 * Checks that a transaction survives the trip from object to row and back without losing a field.
 * One sample object, typed to hold every filed field, is inserted through the store and read back
 * by id, and the column list is compared with the shared field definition. The tests share one
 * database, opened once before them and dropped after.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { FILED_TRANSACTION_FIELDS } from '@velmora/protocol/wire';
import { COLUMNS, type NewTransaction } from '../src/store/transactions.ts';
import { testDatabase, type TestDatabase, type TestStore } from './storeHelpers.ts';

type Filed = keyof typeof FILED_TRANSACTION_FIELDS;

// Every filed field with a value of its own: a field the row or the insert leaves behind comes back different.
const EVERY_FIELD: Required<Pick<NewTransaction, Filed>> = {
  kind: 'recharge',
  client_id: 'client_0123456789abcdef0123456789abcdef',
  client_name: '(App M) Ana Gómez (ana77)(Ruvo)',
  source: 'app_m',
  history_prefix: '(App M)',
  dni: '/uploads/receipt.jpg',
  phone: '1155554444',
  client_email: 'ana@example.com',
  amount: 15500,
  platform: 'ruvo',
  device: 'VelmoraApp/android',
  payment_alias: 'velmora.pagos',
  payment_cbu: '0720000000000000000001',
  payment_pair: 2,
  cbu: '0110000000000000000002',
  alias_pay: 'ana.cobra',
  client_chat_started: true,
};

describe('a request keeps every field it is filed with', () => {
  let db: TestDatabase;
  let opened: TestStore;
  before(async () => {
    db = await testDatabase();
    opened = await db.open();
    await opened.store.clients.ensure(EVERY_FIELD.client_id);
  });
  after(() => db.drop());

  it('lists each filed field as a column, in the order staff read them', () => {
    // deepEqual on arrays compares positions too, so a reordered column fails as well as a missing
    // one.
    assert.deepEqual(COLUMNS, Object.keys(FILED_TRANSACTION_FIELDS));
  });

  it('stores and reads back every filed field', async () => {
    const { transactions } = opened.store;
    const id = await transactions.insert(EVERY_FIELD, '1155554444', { at: '2027-01-04 16:00:00', ms: 1 });
    const row = await transactions.find(id);
    assert.ok(row);
    // The row is cut down to the listed columns, so anything else the store adds to it stays out
    // of the comparison.
    const read = Object.fromEntries(COLUMNS.map((column) => [column, row[column]]));
    // The flag goes in as true and is read back as the number 1.
    assert.deepEqual(read, { ...EVERY_FIELD, client_chat_started: 1 });
  });

  it('stores a field left out as null', async () => {
    const { transactions } = opened.store;
    const { source: _source, client_email: _email, client_chat_started: _flag, ...fewer } = EVERY_FIELD;
    const id = await transactions.insert(fewer, '1155554444', { at: '2027-01-04 16:00:00', ms: 2 });
    const row = await transactions.find(id);
    // A missing row would give undefined here, which strict equality tells apart from null.
    assert.deepEqual([row?.source, row?.client_email, row?.client_chat_started], [null, null, null]);
  });
});
