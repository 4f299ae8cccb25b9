/*
 * Covers the helpers behind the request lists: reading names and receipt paths out of recorded
 * fields, holding back new rows, timing undo offers and swapping a changed row into the query
 * cache. All but the last are plain functions given literal values, with times passed in as
 * numbers so no clock is faked. The cache case uses a real `QueryClient` without any fetch.
 */
import { QueryClient } from '@tanstack/react-query';
import { describe, expect, it } from 'vitest';

import type { Transaction } from '../api/types';
import { receiptUrl, transactionKeys } from './api';
import { replaceTransaction } from './cache';
import { splitClientName } from './clientName';
import { newRowsLabel, splitNewRows } from './newRows';
import { addUndo, liveUndos } from './undoList';

// The kind decides how a lone word is taken: for a prize `ana77` is the user, while for a recharge
// `Nombre suelto` is the name. Bank details after a prize's user are left out of both.
describe('splitClientName', () => {
  it.each([
    ['(App M) Ana Gómez (ana77)(Pelora)', 'recharge', { name: 'Ana Gómez', user: 'ana77' }],
    ['( app  m ) Juan (jj)', 'user_creation', { name: 'Juan', user: 'jj' }],
    ['(App M) ana77 (Ruvo) - CBU: 123 - Alias: ana.pago', 'prize', { name: '', user: 'ana77' }],
    ['(App M) ana77', 'prize', { name: '', user: 'ana77' }],
    ['Nombre suelto', 'recharge', { name: 'Nombre suelto', user: '' }],
  ] as const)('%j', (recorded, kind, expected) => {
    expect(splitClientName(recorded, kind)).toEqual(expected);
  });
});

// The `dni` field may hold an upload path instead of a document number. It counts as a receipt
// only for kinds such as a recharge, gains a missing leading slash, and is refused when it climbs
// with `..`.
describe('receiptUrl', () => {
  const base = { kind: 'recharge', dni: '', receipt_url: null } as unknown as Transaction;
  it.each([
    [{ receipt_url: '/uploads/r.png' }, '/uploads/r.png'],
    [{ dni: '/uploads/abc.jpg' }, '/uploads/abc.jpg'],
    [{ dni: 'uploads/abc.jpg' }, '/uploads/abc.jpg'],
    [{ dni: '/uploads/../secret' }, null],
    [{ dni: '30123456' }, null],
    [{ kind: 'prize', dni: '/uploads/abc.jpg' }, null],
  ])('%j → %s', (extra, expected) => {
    expect(receiptUrl({ ...base, ...extra } as Transaction)).toBe(expected);
  });
});

// With 5 as the highest id seen, 7 and 6 are counted as fresh and 5 itself stays shown. Rows
// loaded from older pages have lower ids, so they are never held back.
describe('new requests wait behind the bar', () => {
  const rows = (...ids: number[]) => ids.map((id) => ({ id }) as Transaction);
  it.each([
    ['first load shows everything', rows(5, 4, 3), null, [5, 4, 3], 0],
    ['two filed since', rows(7, 6, 5, 4), 5, [5, 4], 2],
    ['older page rows always show', rows(5, 4, 2, 1), 5, [5, 4, 2, 1], 0],
  ] as const)('%s', (_name, list, seen, shown, fresh) => {
    const split = splitNewRows([...list], seen);
    expect(split.shown.map((row) => row.id)).toEqual(shown);
    expect(split.fresh).toBe(fresh);
  });
  it('says how many', () => {
    expect([1, 3].map(newRowsLabel)).toEqual(['1 pedido nuevo', '3 pedidos nuevos']);
  });
});

describe('Deshacer', () => {
  it("is offered for the backend's window, once per request", () => {
    let list = addUndo([], { id: 41, status: 'done', text: 'a' }, 0, 10_000);
    // The second change to request 41 replaces the first offer and restarts the window: 4,000 +
    // 10,000 gives 14,000, not the earlier 10,000.
    list = addUndo(list, { id: 41, status: 'rejected', text: 'b' }, 4_000, 10_000);
    expect(list).toEqual([{ id: 41, status: 'rejected', text: 'b', until: 14_000 }]);
    expect(liveUndos(list, 13_999)).toHaveLength(1);
    // The end is exclusive: at exactly `until` the offer is gone.
    expect(liveUndos(list, 14_000)).toHaveLength(0);
  });
});

describe('a fresh row in place', () => {
  it('replaces the row in every list that shows it, paged or not, and leaves the others', () => {
    const queryClient = new QueryClient();
    const stale = { id: 41, status: 'pending' } as Transaction;
    const other = { id: 40, status: 'pending' } as Transaction;
    const fresh = { id: 41, status: 'done', status_by: 'Sofía' } as Transaction;
    queryClient.setQueryData(transactionKeys.list({}), {
      pages: [{ transactions: [stale, other], next_before: null }],
      pageParams: [null],
    });
    // These lists hold a bare `transactions` array without pages, so the replacement has to handle
    // both shapes under the same key family.
    queryClient.setQueryData(transactionKeys.list({ client_id: 'a' }), { transactions: [stale] });
    queryClient.setQueryData(transactionKeys.list({ client_id: 'b' }), { transactions: [other] });
    replaceTransaction(queryClient, fresh);
    expect(
      queryClient.getQueryData<{ pages: { transactions: Transaction[] }[] }>(transactionKeys.list({}))
        ?.pages[0].transactions,
    ).toEqual([fresh, other]);
    expect(queryClient.getQueryData(transactionKeys.list({ client_id: 'a' }))).toEqual({
      transactions: [fresh],
    });
    expect(queryClient.getQueryData(transactionKeys.list({ client_id: 'b' }))).toEqual({
      transactions: [other],
    });
  });
});
