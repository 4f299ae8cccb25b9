import { CBU_LENGTH } from '@velmora/protocol';
import { localDateTime } from './zonedDays.ts';

/** What a receipt's text says; whatever was not found is null. */
export interface ReceiptFacts {
  amount: number | null;
  /** A 22-digit CBU/CVU, or an alias in lower case. */
  destination: string | null;
  operation: string | null;
  /** "YYYY-MM-DD HH:MM" in the time zone given to the reader. */
  paid_at: string | null;
  payer: string | null;
}

interface Line {
  /** As the OCR gave it. */
  raw: string;
  /** Lower case, accents dropped: OCR turns "ó" into "é" or drops it, so labels are matched without them. */
  plain: string;
}

/** Reads the facts of a transfer receipt from its OCR text. */
export function readReceiptText(text: string, timeZone: string): ReceiptFacts {
  const lines = text
    .split(/\r?\n/)
    .map((raw) => raw.normalize('NFC').replace(/\s+/g, ' ').trim())
    .filter((raw) => raw !== '')
    .map((raw) => ({ raw, plain: plain(raw) }));
  return {
    amount: readAmount(lines),
    destination: readDestination(lines),
    operation: readOperation(lines),
    paid_at: readPaidAt(lines, timeZone),
    payer: readPayer(lines),
  };
}

function plain(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}

// ---- amount -------------------------------------------------------------------------------

const AMOUNT_LABEL = /\b(total|importe|monto)\b/;
// "$ 15.500,00", "$15.500", "15.500,00 ARS", "$ 15500", "$ 15500.00"; the currency sign or code is required
// unless a label says what the figure is.
const MONEY =
  /(\$|\bars\b)?\s*(?<![\d.,])(\d{1,3}(?:\.\d{3}){1,3}|\d{1,12})(?:,(\d{2})|\.(\d{2}))?(?![\d.,]*\d)\s*(ars|pesos)?/g;

/**
 * The amount paid: the largest "Total"/"Importe" where there are several, else the largest sum in
 * pesos, else (the sign lost by the OCR) the largest figure with cents alone on its line.
 */
function readAmount(lines: Line[]): number | null {
  const labelled: number[] = [];
  const marked: number[] = [];
  const bare: number[] = [];
  lines.forEach((line, i) => {
    const label =
      AMOUNT_LABEL.test(line.plain) ||
      (i > 0 && AMOUNT_LABEL.test(lines[i - 1]!.plain) && !/\d/.test(lines[i - 1]!.plain));
    // Dates and times are no sums, and neither is the balance left in the payer's account.
    if (/\d{1,2}[/:]\d{2}/.test(line.plain) || /\bsaldo\b/.test(line.plain)) return;
    for (const m of line.plain.matchAll(MONEY)) {
      const [, sign, whole, cents, dotCents, code] = m;
      const value = Number(`${whole!.replace(/\./g, '')}.${cents ?? dotCents ?? '00'}`);
      if (!Number.isFinite(value) || value <= 0) continue;
      if (label) labelled.push(value);
      else if (sign || code) marked.push(value);
      else if (cents && m[0].trim() === line.plain) bare.push(value);
    }
  });
  const pool = [labelled, marked, bare].find((values) => values.length > 0) ?? [];
  return pool.length > 0 ? Math.max(...pool) : null;
}

// ---- destination ----------------------------------------------------------------------------

const CBU_WEIGHTS_BANK = [7, 1, 3, 9, 7, 1, 3];
const CBU_WEIGHTS_ACCOUNT = [3, 9, 7, 1, 3, 9, 7, 1, 3, 9, 7, 1, 3];

function checkDigit(digits: string, weights: number[]): number {
  let sum = 0;
  for (let i = 0; i < weights.length; i++) sum += Number(digits[i]) * weights[i]!;
  return (10 - (sum % 10)) % 10;
}

/** A CBU or CVU: 22 digits whose two check digits (bank and branch, account) are right. */
export function isValidCbu(digits: string): boolean {
  if (digits.length !== CBU_LENGTH || !/^\d+$/.test(digits)) return false;
  return (
    checkDigit(digits.slice(0, 7), CBU_WEIGHTS_BANK) === Number(digits[7]) &&
    checkDigit(digits.slice(8, 21), CBU_WEIGHTS_ACCOUNT) === Number(digits[21])
  );
}

// Letters the OCR reads in place of digits.
const DIGIT_LOOKALIKES: Record<string, string> = {
  o: '0',
  O: '0',
  D: '0',
  l: '1',
  I: '1',
  i: '1',
  '|': '1',
  S: '5',
  s: '5',
  B: '8',
};
const CBU_CANDIDATE = /(?<![\dA-Za-z])[\dOoDlIi|SsB](?:[\s.-]?[\dOoDlIi|SsB]){21}(?![\dA-Za-z])/g;
const ORIGIN_WORDS = /\b(origen|desde|debit\w*|ordenante|remitente)\b/;
const DESTINATION_WORDS = /\b(destin\w*|para|beneficiari\w*|acredit\w*|receptor)\b/;
const ALIAS = /\balias\b\s*[:\-]?\s*([a-z0-9][a-z0-9.-]{4,19})/;

/** The account paid to: a CBU/CVU that passes its check digits (a misread one is dropped), else an alias. */
function readDestination(lines: Line[]): string | null {
  const cbus: { cbu: string; origin: boolean; destination: boolean }[] = [];
  lines.forEach((line, i) => {
    // The line's own words say whose account it is; a label line above it speaks for it otherwise.
    const own = ORIGIN_WORDS.test(line.plain) || DESTINATION_WORDS.test(line.plain);
    const context = own || i === 0 ? line.plain : lines[i - 1]!.plain;
    for (const m of line.raw.matchAll(CBU_CANDIDATE)) {
      const cbu = cbuFrom(m[0]);
      if (cbu)
        cbus.push({ cbu, origin: ORIGIN_WORDS.test(context), destination: DESTINATION_WORDS.test(context) });
    }
  });
  const cbu = cbus.find((c) => c.destination && !c.origin) ?? cbus.find((c) => !c.origin) ?? cbus[0];
  if (cbu) return cbu.cbu;
  for (const line of lines) {
    const alias = ALIAS.exec(line.plain)?.[1]?.replace(/[.-]+$/, '');
    if (alias && alias.length >= 6 && alias.length <= 20) return alias;
  }
  return null;
}

function cbuFrom(candidate: string): string | null {
  const compact = candidate.replace(/[\s.-]/g, '');
  if (isValidCbu(compact)) return compact;
  const digits = compact.replace(/[^\d]/g, (c) => DIGIT_LOOKALIKES[c] ?? c);
  return digits !== compact && isValidCbu(digits) ? digits : null;
}

// ---- operation number -----------------------------------------------------------------------

// "Operación", "N° de operación", "Código de operación", "Nro. de transacción", "ID de transacción",
// "Comprobante N°", "N° de comprobante", matched on the plain text, where OCR-dropped accents no longer matter.
const OPERATION_LABEL =
  /(?:\boperac[a-z]*|\btransac[a-z]*|\bcomprobante\s*(?:n\s*[°º]|nro\b|n\b|numero\b|#)\.?|\b(?:n\s*[°º]|nro\b|numero\b)\.?\s*(?:de\s+)?comprobante)\s*(?:n\s*[°º]|nro\.?|#)?\s*[:#.\-]?\s*/g;
const OPERATION_VALUE = /^([a-z0-9][a-z0-9-]{3,39})(?![a-z0-9])/i;

/** The bank's operation number: the first code of at least four digits after an operation label. */
function readOperation(lines: Line[]): string | null {
  for (let i = 0; i < lines.length; i++) {
    for (const m of lines[i]!.plain.matchAll(OPERATION_LABEL)) {
      const rest = lines[i]!.raw.slice(m.index + m[0].length).trim();
      const value =
        operationCode(rest) ??
        (rest === '' && i + 1 < lines.length ? operationCode(lines[i + 1]!.raw, true) : null);
      if (value) return value;
    }
  }
  return null;
}

function operationCode(text: string, whole = false): string | null {
  const m = OPERATION_VALUE.exec(text);
  if (!m || (whole && m[1]!.length !== text.trim().length)) return null;
  let code = m[1]!;
  const digits = code.replace(/\D/g, '').length;
  if (digits < 4) return null;
  // A number with a letter or two of the OCR's look-alikes in it is still that number.
  const lookalikes = code.length - digits;
  if (lookalikes > 0 && lookalikes <= 2 && [...code].every((c) => /\d/.test(c) || c in DIGIT_LOOKALIKES)) {
    code = code.replace(/\D/g, (c) => DIGIT_LOOKALIKES[c]!);
  }
  return code.toUpperCase();
}

// ---- date and time --------------------------------------------------------------------------

const MONTHS = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sep', 'oct', 'nov', 'dic'];
const NUMERIC_DATE = /\b(\d{1,2})[/.-](\d{1,2})[/.-](\d{4}|\d{2})\b/;
const WORD_DATE =
  /\b(\d{1,2})\s*(?:de\s+)?(ene|feb|mar|abr|may|jun|jul|ago|sep|set|oct|nov|dic)[a-z]*\.?\s*(?:de\s+)?(\d{4})\b/;
const ISO_DATE = /\b(\d{4})-(\d{2})-(\d{2})\b/;
const TIME =
  /\b([01]?\d|2[0-3]):([0-5]\d)(?::[0-5]\d)?(?!\d)\s*(?:hs?\b|horas\b)?\s*(?:\(?\s*(utc|gmt)\s*([+-]\d{1,2})?(?::?(\d{2}))?\s*\)?)?/;

/** When the transfer was made, as the zone's wall clock; a time with an offset ("UTC-3") is moved into the zone. */
function readPaidAt(lines: Line[], timeZone: string): string | null {
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!.plain;
    const date = dateIn(line);
    if (!date) continue;
    const after = line.slice(date.end);
    const time = TIME.exec(after) ?? nextTime(lines, i);
    if (!time) continue;
    const [, hour, minute, utc, offsetHours, offsetMinutes] = time;
    const wall = `${date.day} ${hour!.padStart(2, '0')}:${minute}`;
    if (!utc) return wall;
    const sign = offsetHours?.startsWith('-') ? -1 : 1;
    const offset = sign * (Math.abs(Number(offsetHours ?? 0)) * 60 + Number(offsetMinutes ?? 0));
    const ms = Date.parse(`${wall.replace(' ', 'T')}:00Z`) - offset * 60_000;
    return localDateTime(new Date(ms).toISOString().slice(0, 19).replace('T', ' '), timeZone).slice(0, 16);
  }
  return null;
}

function nextTime(lines: Line[], i: number): RegExpExecArray | null {
  for (const line of lines.slice(i + 1, i + 3)) {
    const time = dateIn(line.plain) ? null : TIME.exec(line.plain);
    if (time) return time;
  }
  return null;
}

function dateIn(line: string): { day: string; end: number } | null {
  const iso = ISO_DATE.exec(line);
  if (iso) return calendarDay(iso[1]!, iso[2]!, iso[3]!, iso.index + iso[0].length);
  const numeric = NUMERIC_DATE.exec(line);
  if (numeric) {
    const year = numeric[3]!.length === 2 ? `20${numeric[3]}` : numeric[3]!;
    return calendarDay(year, numeric[2]!, numeric[1]!, numeric.index + numeric[0].length);
  }
  const words = WORD_DATE.exec(line);
  if (words) {
    const month = MONTHS.indexOf(words[2] === 'set' ? 'sep' : words[2]!) + 1;
    return calendarDay(words[3]!, String(month), words[1]!, words.index + words[0].length);
  }
  return null;
}

function calendarDay(
  year: string,
  month: string,
  day: string,
  end: number,
): { day: string; end: number } | null {
  const y = Number(year);
  const m = Number(month);
  const d = Number(day);
  const date = new Date(Date.UTC(y, m - 1, d));
  if (m < 1 || m > 12 || date.getUTCDate() !== d || date.getUTCMonth() !== m - 1) return null;
  return { day: `${year}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`, end };
}

// ---- payer ----------------------------------------------------------------------------------

const PAYER_LABEL = /^(?:de|titular|origen|ordenante|remitente|pagador|enviado por)\b\s*[:\-]?\s*/;
const NAME = /^[\p{L}][\p{L}'. ]{1,58}[\p{L}.]$/u;

/** The name of whoever paid, after "De", "Titular", "Origen" and the like, on its line or the next. */
function readPayer(lines: Line[]): string | null {
  for (let i = 0; i < lines.length; i++) {
    const label = PAYER_LABEL.exec(lines[i]!.plain);
    if (!label) continue;
    const rest = lines[i]!.raw.slice(label[0].length).trim();
    const name = rest !== '' ? rest : (lines[i + 1]?.raw ?? '');
    if (NAME.test(name) && /\p{L}{2,}/u.test(name) && !/\b(cuenta|cbu|cvu|alias)\b/i.test(name)) return name;
  }
  return null;
}
