import { describe, expect, it } from 'vitest';

import type { Transaction } from '../api/types';
import { receiptUrl } from './api';
import { splitClientName } from './clientName';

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
