/*
 * Pins the exact text, numbers and dates that several formatting helpers produce. Cases sit mostly
 * in tables that a loop turns into one named test per row, so a new case is a new row. The helpers
 * are called directly, with the clock and zone passed in. CSV files and lines are parsed back
 * rather than compared as raw text.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { parse } from 'csv-parse/sync';
import { csvField, csvLine, csvStream } from '../src/lib/csv.ts';
import { DEFAULT_TEMPLATES, fillTemplate, unknownPlaceholders } from '../src/lib/messageTemplates.ts';
import { isRequestLabel, personOfLabel, readRequestLabel } from '../src/lib/requestLabel.ts';
import { dayRange, localDateTime, ReportRangeError } from '../src/lib/zonedDays.ts';

describe('request labels', () => {
  // The leading app mark is dropped whatever its case or inner spacing. With no parentheses after
  // it, "ana77" on a prize is read as the platform user, while "Nombre suelto" on a recharge is
  // read as a name.
  const cases: [string, string, { name: string; platformUser: string }][] = [
    ['(App M) Ana Gómez (ana77)(Pelora)', 'recharge', { name: 'Ana Gómez', platformUser: 'ana77' }],
    ['( app  m ) Juan (jj)', 'user_creation', { name: 'Juan', platformUser: 'jj' }],
    ['(App M) ana77 (Ruvo) - CBU: 123 - Alias: ana.pago', 'prize', { name: '', platformUser: 'ana77' }],
    ['(App M) ana77', 'prize', { name: '', platformUser: 'ana77' }],
    ['Nombre suelto', 'recharge', { name: 'Nombre suelto', platformUser: '' }],
  ];
  for (const [recorded, kind, expected] of cases) {
    it(`${recorded} (${kind})`, () => assert.deepEqual(readRequestLabel(recorded, kind), expected));
  }
  // Null means the text is not taken for a label: "Ana (la de Tigre)" has parentheses, but they
  // hold a remark. "carlaf (Tazu)" gives the only identifier it has.
  const people: [string, string | null][] = [
    ['Ana Gómez (ana77)(Pelora)', 'Ana Gómez'],
    ['Ana Gómez (ana77)', 'Ana Gómez'],
    ['carlaf (Tazu) - CBU: 2850', 'carlaf'],
    ['(App M) Luciana Gómez (lu)(Ruvo)', 'Luciana Gómez'],
    ['Ana Gómez', null],
    ['Ana (la de Tigre)', null],
  ];
  for (const [sent, person] of people) {
    it(`the person behind "${sent}"`, () => assert.equal(personOfLabel(sent), person));
  }
  it('tells a label from a name', () => {
    assert.equal(isRequestLabel('(App M) carlaf (Tazu) - CBU: 2850'), true);
    assert.equal(isRequestLabel('Ana Gómez'), false);
  });
});

describe('automatic messages', () => {
  // Values are formatted when filled in: 5000 becomes $5.000 and pelora becomes Pelora. Each table
  // row replaces the null note.
  const request = { kind: 'recharge', amount: 5000, platform: 'pelora', platformUser: 'ana77', note: null };
  const cases: [string, string, string | null, string][] = [
    [
      'credited default',
      DEFAULT_TEMPLATES.credited,
      null,
      '✅ Listo: tu pedido de carga de crédito por $5.000 en Pelora fue acreditado.',
    ],
    [
      'rejected default',
      DEFAULT_TEMPLATES.rejected,
      ' El comprobante no se lee ',
      'Tu pedido de carga de crédito por $5.000 en Pelora no se pudo acreditar: El comprobante no se lee',
    ],
    ['user and unknown names kept', 'Hola {usuario}, {desconocido}', null, 'Hola ana77, {desconocido}'],
    ['a note is not filled again', '{nota}', 'dice {monto}', 'dice {monto}'],
  ];
  for (const [name, template, note, expected] of cases) {
    // Filling is a single pass: the note "dice {monto}" put in for {nota} keeps its braces. Spaces
    // around a note are trimmed.
    it(name, () => assert.equal(fillTemplate(template, { ...request, note }), expected));
  }
  it('names the placeholders it cannot fill', () => {
    assert.deepEqual(unknownPlaceholders('{tipo} {Monto} {cliente}'), ['Monto', 'cliente']);
  });
});

describe('CSV for an Argentine spreadsheet', () => {
  it('streams a file a CSV parser reads back row for row', async () => {
    // 5000.5 comes back with a decimal comma, which the semicolon delimiter keeps unambiguous.
    // Text starting with = gains an apostrophe, the number -12 does not, and null becomes an empty
    // cell.
    const rows = [
      [41, 'Ana Gómez', 5000.5, 'dice "hola"; chau'],
      [42, '=HYPERLINK("x")', -12, 'línea\nnueva'],
      [43, null, 1234567, ''],
    ];
    async function* source() {
      yield* rows;
    }
    const chunks: Buffer[] = [];
    for await (const chunk of csvStream(['id', 'cliente', 'monto', 'nota'], source()))
      chunks.push(Buffer.from(chunk));
    const bytes = Buffer.concat(chunks);
    // The byte order mark is checked on the raw bytes because the parser below strips it and would
    // hide its absence.
    assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    const parsed = parse(bytes, { bom: true, delimiter: ';' }) as string[][];
    assert.deepEqual(parsed, [
      ['id', 'cliente', 'monto', 'nota'],
      ['41', 'Ana Gómez', '5000,5', 'dice "hola"; chau'],
      ['42', `'=HYPERLINK("x")`, '-12', 'línea\nnueva'],
      ['43', '', '1234567', ''],
    ]);
  });
  it('quotes a value with edge spaces so they survive', () => {
    assert.equal(csvField(' a '), '" a "');
  });

  // Whatever separator the spreadsheet is set to, and even if it breaks the row inside a cell.
  const formulaStart = /^[=+\-@\t\r]/;
  const cells: [string, string][] = [
    ['a formula', '=1+1'],
    ['a phone with its plus', '+54 11 5555-0000'],
    ['a minus', '-2+3'],
    ['an at', '@SUM(A1)'],
    ['a tab first', '\t=cmd'],
    ['a carriage return first', '\r=cmd'],
    ['a formula after a comma', 'Ana,+cmd|/C calc'],
    ['a formula after a tab', 'Ana\t=cmd'],
    ['a formula after a line break', 'línea\n@cmd'],
    ['a plain name with a comma', 'Gómez, Ana'],
  ];
  for (const [label, cell] of cells) {
    it(`leaves no cell starting a formula for ${label}`, () => {
      const line = csvLine([41, cell, 'fin']);
      for (const delimiter of [';', ',', '\t']) {
        // A wrong delimiter leaves quotes in mid field and rows of uneven length, so the relaxed
        // options let the parse finish instead of throwing. Split at commas, "Ana,+cmd|/C calc"
        // yields a second piece that must not begin with +.
        const parsed = parse(line, {
          delimiter,
          relax_quotes: true,
          relax_column_count: true,
          record_delimiter: ['\r\n', '\n', '\r'],
        }) as string[][];
        for (const value of parsed.flat())
          assert.doesNotMatch(
            value,
            formulaStart,
            `${JSON.stringify(value)} read with ${JSON.stringify(delimiter)}`,
          );
      }
      // Takes the second field of the first row. Removing apostrophes restores the input because
      // no cell in the table contains one.
      const [[, back]] = parse(line, { delimiter: ';' }) as string[][];
      assert.equal(back!.replace(/'/g, ''), cell, 'the text is kept, only marked');
    });
  }
});

describe('days in the service zone', () => {
  const zone = 'America/Argentina/Buenos_Aires';
  // 02:30 UTC on the 6th is still the 5th in Buenos Aires (UTC−3).
  const now = Date.parse('2026-01-06T02:30:00Z');
  // Both ends count: 30 December to 5 January is seven days. The custom range ends after now and
  // is still accepted.
  const cases: [string, { days?: number; from?: string; to?: string }, string, string, number][] = [
    ['today', { days: 1 }, '2026-01-05', '2026-01-05', 1],
    ['7 days', { days: 7 }, '2025-12-30', '2026-01-05', 7],
    ['a custom range', { from: '2026-01-01', to: '2026-01-31' }, '2026-01-01', '2026-01-31', 31],
  ];
  for (const [name, choice, from, to, count] of cases) {
    it(name, () => {
      const range = dayRange(choice, now, zone);
      assert.deepEqual([range.from, range.to, range.days.length], [from, to, count]);
      // Local midnight at UTC−3 is 03:00 UTC on the same date.
      assert.equal(new Date(range.startMs).toISOString(), `${from}T03:00:00.000Z`);
    });
  }
  it('refuses a backwards range and shows stored times on the zone clock', () => {
    assert.throws(() => dayRange({ from: '2026-01-02', to: '2026-01-01' }, now, zone), ReportRangeError);
    // The stored time has no zone mark and is read as UTC: 17:00 becomes 14:00.
    assert.equal(localDateTime('2026-01-05 17:00:00', zone), '2026-01-05 14:00:00');
  });
});
