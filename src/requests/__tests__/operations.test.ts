/*
 * Checks that operations outlive the process through AsyncStorage. `resetOperations` drops what is
 * held in memory while the store stays, which stands for an app restart, and `loadOperations` then
 * reads the list back.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import {
  getOperation,
  loadOperations,
  OPERATIONS_KEY,
  putOperation,
  resetOperations,
  type Operation,
} from '../operations';
import { EMPTY_PRIZE_FORM, EMPTY_REQUEST_FORM } from '../recordBuilders';

const operation = (id: string, change: Partial<Operation> = {}): Operation => ({
  id,
  kind: 'prize',
  request: EMPTY_REQUEST_FORM,
  prize: { ...EMPTY_PRIZE_FORM, amount: '20000' },
  pair: null,
  receiptPath: null,
  sent: true,
  phase: 'sending',
  slow: false,
  error: null,
  ...change,
});

/**
 * Reads the store directly, so the test sees what was written and not the copy in memory.
 */
const stored = async () => JSON.parse((await AsyncStorage.getItem(OPERATIONS_KEY)) ?? '[]');

beforeEach(async () => {
  await AsyncStorage.clear();
  resetOperations();
});

// After a restart nobody knows how a call ended, so both `sending` and `checking` come back as
// `unknown`, while `sent` is kept as it was.
it('reads back what an ended process was doing as unknown, to be asked about', async () => {
  await putOperation(operation('a'));
  await putOperation(operation('b', { phase: 'checking', sent: false }));
  resetOperations();
  const read = await loadOperations();
  expect(read.map((o) => [o.id, o.phase, o.sent])).toEqual([
    ['a', 'unknown', true],
    ['b', 'unknown', false],
  ]);
  expect(getOperation('a')?.prize.amount).toBe('20000');
});

it('keeps what earlier runs stored when this run adds one before reading them', async () => {
  await putOperation(operation('earlier'));
  resetOperations();
  // Added before any load: writing just the list in memory would erase 'earlier'.
  await putOperation(operation('now'));
  expect((await stored()).map((o: Operation) => o.id).sort()).toEqual(['earlier', 'now']);
});

// Bad entries are dropped without throwing, down to nested values such as a numeric `amount` or a
// pair with no CBU.
it.each([
  ['not JSON', '{['],
  ['an object', '{"id":"a"}'],
  [
    'entries of the wrong shape',
    JSON.stringify([
      null,
      5,
      { id: '', kind: 'prize', phase: 'sending' },
      { id: 'x', kind: 'loan', phase: 'sending' },
      { id: 'y', kind: 'prize', phase: 'lost' },
      { id: 'z', kind: 'credit', phase: 'unknown', request: { amount: 5 }, prize: {} },
      { id: 'w', kind: 'credit', phase: 'unknown', request: {}, prize: {}, pair: { alias: 'sin cbu' } },
    ]),
  ],
])('ignores a stored list that is %s', async (_what, raw) => {
  await AsyncStorage.setItem(OPERATIONS_KEY, raw);
  expect(await loadOperations()).toEqual([]);
});
