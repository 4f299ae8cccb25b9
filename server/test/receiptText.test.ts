/*
 * Runs OCR texts of Spanish-language receipts through readReceiptText and compares the amount,
 * destination, operation number, time and payer it reads out. The cases sit in one table, and a
 * loop turns each row into its own test. Two further tests cover the empty text and the check
 * digits of account numbers, which isValidCbu judges by itself. Nothing is shared but constants,
 * so the tests can run in any order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { isValidCbu, readReceiptText, type ReceiptFacts } from '../src/lib/receiptText.ts';

/**
 * Times are expected as wall-clock time in this zone, three hours behind UTC: the case with "16:58
 * UTC" must come out as 13:58.
 */
const ZONE = 'America/Argentina/Buenos_Aires';
/**
 * Both check digits hold. In the bank block 0720015, weights 7,1,3,9,7,1,3 give 7+6+1+15 = 29, so
 * the check digit is 1. In the account block 0000001234567, weights 3,9,7,1 repeated give 116, so
 * the last digit is 4. A changed digit here breaks the cases that expect this value.
 */
const CBU = '0720015100000012345674';
const CVU = '0000003110000123456781';

describe('receipt text', () => {
  // Each case: OCR text as tesseract gives it, and the facts expected from it (fields left out are not checked).
  const cases: [string, string, Partial<ReceiptFacts>][] = [
    [
      'a bank receipt, accents as OCR leaves them',
      'Banco del Plata\n®\nTransferencia realizada\n$ 15.500,00\nPara\nVelmora Servicios SRL\nCBU 0720015100000012345674\nDe Juan Pérez\nFecha 04/01/2027 13:58\nOperacién 87412871\nConcepto: Varios',
      {
        amount: 15500,
        destination: CBU,
        operation: '87412871',
        paid_at: '2027-01-04 13:58',
        payer: 'Juan Pérez',
      },
    ],
    [
      'a wallet: no cents, date in words, "Código de operación"',
      'iListo! Transferiste\n$15.500\na Velmora Servicios\nCVU 0000003110000123456781\n4 ene 2027 · 13:58 hs\nOrigen: Maria Gomez\nCédigo de operacién: 13492694',
      {
        amount: 15500,
        destination: CVU,
        operation: '13492694',
        paid_at: '2027-01-04 13:58',
        payer: 'Maria Gomez',
      },
    ],
    [
      'a table of fields: the Total over the fee, value lines under their labels, short year, seconds',
      'Importe\n2.750,50 ARS\nComisión\n$ 0,00\nDestino\nAlias velmora.pagos\nTitular\nLucía Fernández\n04/01/27 13:58:12\nFecha y hora\nNro. de transaccion\n18244102\nTotal\n$ 2.750,50',
      {
        amount: 2750.5,
        destination: 'velmora.pagos',
        operation: '18244102',
        paid_at: '2027-01-04 13:58',
        payer: 'Lucía Fernández',
      },
    ],
    [
      'a bare amount, "ID de transacción" run together',
      'Enviaste\n$ 15500\n19/01/2027 14:06\nID de transacción22995510',
      { amount: 15500, operation: '22995510', paid_at: '2027-01-19 14:06' },
    ],
    [
      'several totals: the largest counts',
      'Importe $ 15.000,00\nImpuestos $ 300,00\nTotal $ 15.300,00\nN° de operación 555120',
      { amount: 15300, operation: '555120' },
    ],
    [
      'an unlabelled amount beside the balance left in the account',
      'Transferiste\n$ 15.500,00\nSaldo disponible $ 250.000,00',
      { amount: 15500 },
    ],
    [
      'an amount whose sign the OCR lost, beside smaller figures',
      'Transferencia realizada\n15.500,00\nCuotas 3\nSucursal 0045',
      { amount: 15500 },
    ],
    [
      'cents after a point, and "Comprobante N°"',
      'Monto: $ 980.50\nComprobante N° 0045-7781',
      { amount: 980.5, operation: '0045-7781' },
    ],
    [
      '"N° de comprobante" and the origin account left aside',
      'Cuenta origen CBU 0170099222000000876540\nCuenta destino CBU 0720015100000012345674\nN° de comprobante: 99120034',
      { destination: CBU, operation: '99120034' },
    ],
    [
      'OCR look-alike letters in the CBU and the operation number',
      'CBU O72OO151OOOOOO12345674\nOperacion 874l2S71',
      { destination: CBU, operation: '87412571' },
    ],
    [
      'a CBU with one misread digit is dropped, the alias beside it kept',
      'CBU 0720015100000012345679\nAlias: caja-norte.mp',
      { destination: 'caja-norte.mp' },
    ],
    ['a CBU written in groups', 'CBU 0720 0151 0000 0012 3456 74', { destination: CBU }],
    [
      'a time with its offset is moved into the zone',
      'Fecha: 2027-01-04 16:58 UTC',
      { paid_at: '2027-01-04 13:58' },
    ],
    [
      'the time on the line after the date',
      'Fecha 04/01/2027\nHora 13:58 hs\n$ 15.000',
      { paid_at: '2027-01-04 13:58', amount: 15000 },
    ],
    [
      'titles and other figures are no facts',
      'Comprobante de transferencia\nTransacción exitosa\nTipo de operación: Transferencia\nDetalle de la cuenta 1234\n31/02/2027 10:00\nAlias ab',
      { amount: null, destination: null, operation: null, paid_at: null, payer: null },
    ],
  ];

  // One test per row, so a misread receipt fails under its own name and the others still run.
  for (const [name, text, expected] of cases) {
    it(name, () => {
      const facts = readReceiptText(text, ZONE);
      // Walks the fields of the expectation, not those of the result, so a fact the row leaves out
      // may hold anything. To demand that a fact is absent, the row must say null, as the last one
      // does.
      for (const [field, value] of Object.entries(expected)) {
        assert.equal(facts[field as keyof ReceiptFacts], value, `${field} in ${JSON.stringify(facts)}`);
      }
    });
  }

  it('finds nothing in empty text', () => {
    // A strict deep comparison: the five keys must all be there and hold null. A missing key or
    // undefined would fail.
    assert.deepEqual(readReceiptText('', ZONE), {
      amount: null,
      destination: null,
      operation: null,
      paid_at: null,
      payer: null,
    });
  });

  it('checks both CBU check digits', () => {
    // The first five have the right length and differ in their check digits. With two account
    // digits swapped the weighted sum is 122, which asks for 8 where the number ends in 4. The
    // last two fail on form: one has 21 digits, the other a letter among its 22 characters.
    for (const [digits, valid] of [
      [CBU, true],
      [CVU, true],
      ['0720015200000012345674', false], // bank block's check digit off
      ['0720015100000012345675', false], // account block's check digit off
      ['0720015100000021345674', false], // two account digits swapped
      ['072001510000001234567', false],
      ['07200151000000123456a4', false],
    ] as const) {
      assert.equal(isValidCbu(digits), valid, digits);
    }
  });
});
