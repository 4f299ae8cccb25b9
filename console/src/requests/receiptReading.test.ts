/*
 * Pins down how a receipt's reading turns into what the operator sees: the one-line summary, the
 * card's status, the warnings before crediting and whether a note is demanded. The tables feed
 * small rows built by `read` and `request` to pure functions and compare the exact Spanish text,
 * so rewording a message means changing its case here.
 */
import { describe, expect, it } from 'vitest';

import type { Transaction } from '../api/types';
import { formatMoney } from '../format/amount';
import {
  creditNeedsNote,
  creditWarnings,
  readingStatus,
  readingSummary,
  type ReceiptReading,
} from './receiptReading';

/**
 * Defaults to a finished reading in which no fact was found; each case names only the facts it is
 * about.
 */
const read = (facts: Partial<ReceiptReading>): ReceiptReading => ({
  state: 'read',
  amount: null,
  destination: null,
  operation: null,
  paid_at: null,
  payer: null,
  ...facts,
});

/**
 * The defaults carry no `receipt_reading`, which the code treats as state `none`, so a case
 * expecting `verified` must supply a reading. The cast lets the other fields of a transaction be
 * left out.
 */
const request = (extra: Partial<Transaction>) =>
  ({
    id: 57,
    kind: 'recharge',
    amount: 5000,
    receipt_duplicates: [],
    receipt_findings: [],
    ...extra,
  }) as Transaction;

/**
 * `as const` keeps `code` a literal type instead of a plain string. The code matters:
 * `creditWarnings` rewrites `amount_mismatch` and passes the other findings' texts through.
 */
const MISMATCH = {
  code: 'amount_mismatch',
  text: 'El comprobante dice $ 15.500,00 y el pedido $ 5.000,00',
} as const;
const REUSED = {
  code: 'operation_reused',
  text: 'Comprobante repetido: la operación 87412871 ya está en el pedido N° 41',
} as const;
const OTHER = {
  code: 'other_account',
  text: 'El comprobante es de una transferencia a otra cuenta',
} as const;

describe('formatMoney', () => {
  it.each([
    [15500, '$ 15.500,00'],
    [5000, '$ 5.000,00'],
    [1234.5, '$ 1.234,50'],
    [0.07, '$ 0,07'],
    [-20, '-$ 20,00'],
    [null, '—'],
  ])('%s → %s', (amount, text) => expect(formatMoney(amount)).toBe(text));
});

// Parts that are missing or can't be parsed drop out without leaving a separator: `ayer` fails the
// date pattern, so only `$ 100,00` remains. The state is checked before any fact, which is why a
// pending reading with amount 1 still gives null.
describe('readingSummary', () => {
  it.each([
    [
      'everything read',
      read({
        amount: 15500,
        operation: '87412871',
        paid_at: '2027-01-04 13:58',
        destination: 'velmora.pagos',
      }),
      '$ 15.500,00 · op. 87412871 · 04/01 13:58 · a velmora.pagos',
    ],
    ['a CBU as the destination', read({ destination: '0720000088000012345678' }), 'a 0720000088000012345678'],
    ['only the time', read({ paid_at: '2027-12-31 09:05' }), '31/12 09:05'],
    ['a time it cannot place', read({ amount: 100, paid_at: 'ayer' }), '$ 100,00'],
    ['nothing read', read({}), null],
    ['still reading', read({ state: 'pending', amount: 1 }), null],
    ['no reading at all', undefined, null],
  ])('%s', (_label, reading, summary) => expect(readingSummary(reading)).toBe(summary));
});

// Findings win over the state, and a repeated picture blocks `verified` without being a finding
// itself, so that row ends as `none`. Absent fields from an older answer count as no reading and
// no findings.
describe('readingStatus', () => {
  it.each([
    [
      'read, nothing found',
      request({ receipt_reading: read({ amount: 5000 }) }),
      { kind: 'verified', text: 'Comprobante verificado' },
    ],
    [
      'pending',
      request({ receipt_reading: read({ state: 'pending' }) }),
      { kind: 'pending', text: 'Leyendo el comprobante…' },
    ],
    [
      'read with findings',
      request({ receipt_reading: read({ amount: 15500 }), receipt_findings: [MISMATCH, OTHER] }),
      { kind: 'findings', texts: [MISMATCH.text, OTHER.text] },
    ],
    // The same picture on another request is no verified receipt, even with nothing found in its text.
    [
      'read, same picture elsewhere',
      request({ receipt_reading: read({}), receipt_duplicates: [{ id: 41, client_id: 'c' }] }),
      { kind: 'none' },
    ],
    ['no receipt', request({ receipt_reading: read({ state: 'none' }) }), { kind: 'none' }],
    [
      'an older answer without the reading',
      request({ receipt_reading: undefined, receipt_findings: undefined }),
      { kind: 'none' },
    ],
  ])('%s', (_label, row, status) => expect(readingStatus(row)).toEqual(status));
});

// The question about crediting anyway needs the amount that was read, 15500 here against the
// request's 5000; when it is null the finding's own text is used. For several pictures all ids but
// the last are joined by commas, then `y` adds the last: 41, 44 and 50 give `N° 41, N° 44 y N°
// 50`.
describe('creditWarnings', () => {
  it.each([
    [
      'an amount that differs asks whether to credit anyway',
      request({ receipt_reading: read({ amount: 15500 }), receipt_findings: [MISMATCH] }),
      ['El comprobante dice $ 15.500,00. ¿Acreditar $ 5.000,00 igual?'],
    ],
    [
      'other findings by their text, in order',
      request({ receipt_reading: read({ amount: 5000 }), receipt_findings: [REUSED, OTHER] }),
      [REUSED.text, OTHER.text],
    ],
    [
      'a mismatch whose amount was not kept falls back to its text',
      request({ receipt_reading: read({}), receipt_findings: [MISMATCH] }),
      [MISMATCH.text],
    ],
    [
      'the same picture on one other request',
      request({ receipt_duplicates: [{ id: 41, client_id: 'c' }] }),
      ['Comprobante repetido: la misma imagen está en el pedido N° 41'],
    ],
    [
      'on several',
      request({ receipt_duplicates: [41, 44, 50].map((id) => ({ id, client_id: 'c' })) }),
      ['Comprobante repetido: la misma imagen está en los pedidos N° 41, N° 44 y N° 50'],
    ],
    ['a verified receipt', request({ receipt_reading: read({ amount: 5000 }) }), []],
  ])('%s', (_label, row, warnings) => expect(creditWarnings(row)).toEqual(warnings));
});

// A note is needed only when the setting is on and there is a finding; either one alone is not
// enough.
describe('creditNeedsNote', () => {
  it.each([
    [true, [MISMATCH], true],
    [true, [], false],
    [false, [MISMATCH], false],
  ] as const)('verified only %s, findings %j → %s', (verifiedOnly, findings, needed) =>
    expect(creditNeedsNote(request({ receipt_findings: [...findings] }), verifiedOnly)).toBe(needed),
  );
});
