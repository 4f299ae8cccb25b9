import { Readable } from 'node:stream';

// Spreadsheets set to Argentina read ";" as the separator and "," as the decimal mark, and
// only take the file as UTF-8 when it starts with a byte-order mark.
export const CSV_BOM = '\uFEFF';
export const CSV_SEPARATOR = ';';
export const CSV_CONTENT_TYPE = 'text/csv; charset=utf-8';

export type CsvValue = string | number | null | undefined;

// "," and tab too: a spreadsheet set to either reads them as separators.
const NEEDS_QUOTES = /[";,\t\r\n]|^\s|\s$/;
// A cell that starts like a formula would run as one when the accountant opens the file. A reader
// that splits on "," or tab, or breaks the row at a line end inside the cell, starts a cell there too.
const FORMULA_START = /(?<=^|[,\t\r\n])(?=[=+\-@\t\r])/g;

/** A number as es-AR writes it: decimal comma, no grouping, so every spreadsheet reads it as a number. */
export function csvNumber(value: number): string {
  if (!Number.isFinite(value)) return '';
  const rounded = Math.round(value * 100) / 100;
  return String(rounded).replace('.', ',');
}

export function csvField(value: CsvValue): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return csvNumber(value);
  const text = value.replace(FORMULA_START, "'");
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function csvLine(values: readonly CsvValue[]): string {
  return values.map(csvField).join(CSV_SEPARATOR) + '\r\n';
}

/**
 * The whole file as a stream: the mark, the header, then each row as the source yields it,
 * so a long export never sits in memory.
 */
export function csvStream(
  header: readonly string[],
  rows: AsyncIterable<readonly CsvValue[]> | Iterable<readonly CsvValue[]>,
): Readable {
  async function* lines() {
    yield CSV_BOM + csvLine(header);
    for await (const row of rows) yield csvLine(row);
  }
  return Readable.from(lines(), { objectMode: false });
}

/** "pedidos-2026-01-05.csv": a file name a download keeps as it is. */
export function csvFileName(stem: string, day: string): string {
  return `${stem.replace(/[^a-z0-9-]/gi, '')}-${day.replace(/[^0-9_-]/g, '')}.csv`;
}
