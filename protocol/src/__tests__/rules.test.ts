/*
 * Pins the shared text and number rules at their edges, using tables of inputs and expected
 * answers. The cases sit on both sides of each limit, so moving a bound or loosening a pattern
 * fails a named row. Limits come from the module where it exports them, so those rows follow a
 * changed value.
 */
import {
  CONTROL_FREE_PATTERN,
  EMAIL_MAX_LENGTH,
  hasForbiddenControls,
  isAcceptableEmail,
  isAmountInRange,
  isAttendanceLine,
  isTypedCbu,
  MAX_AMOUNT,
  startsAttendanceLine,
} from '../index.ts';

describe('forbidden control characters', () => {
  const schemaPattern = new RegExp(CONTROL_FREE_PATTERN, 'u');

  // The function and the schema pattern must refuse exactly the same texts.
  it.each([
    ['plain text with accents ñ and emoji 💬', false],
    ['two\nlines\tand a tab', false],
    ['', false],
    ['nul \u0000 inside', true],
    ['bell \u0007', true],
    ['carriage return\r\n', true],
    ['vertical tab \u000b', true],
    ['escape \u001b[31m', true],
    ['unit separator \u001f', true],
    ['space and DEL \u0020\u007f', false],
  ])('%j → refused %s', (text, refused) => {
    expect(hasForbiddenControls(text)).toBe(refused);
    // The pattern describes an acceptable text, hence the negation. DEL passes both forms because
    // it lies above the refused range, which ends at U+001F.
    expect(!schemaPattern.test(text)).toBe(refused);
  });
});

describe('attendance lines', () => {
  // A missing sender counts as staff. The bare prefix fails because the rule wants whitespace
  // after it, and trimming leaves none at the end.
  it.each([
    ['operator', 'Atendido por Sofía', true],
    ['operator', '  atendido por   Juan ', true],
    [undefined, 'Atendido por Sofía', true],
    ['client', 'Atendido por Sofía', false],
    ['operator', 'Atendido por', false],
    ['operator', 'Atendido porJuan', false],
    ['operator', 'Hola, fui atendido por Sofía', false],
    ['operator', null, false],
  ])('sender %j, %j → %s', (sender, message, expected) => {
    expect(isAttendanceLine({ sender, message })).toBe(expected);
  });

  it('reads the text alone without looking at the sender', () => {
    expect(startsAttendanceLine('Atendido por Sofía')).toBe(true);
    expect(startsAttendanceLine(undefined)).toBe(false);
  });
});

describe('amount range', () => {
  // Both bounds are included. 0.5 fails for being below 1, not for being a fraction.
  it.each([
    [1, true],
    [MAX_AMOUNT, true],
    [MAX_AMOUNT + 1, false],
    [0.5, false],
    [0, false],
    [Number.NaN, false],
    [Number.POSITIVE_INFINITY, false],
  ])('%s → %s', (amount, expected) => {
    expect(isAmountInRange(amount)).toBe(expected);
  });
});

describe('e-mail rule', () => {
  const atCap = `${'a'.repeat(EMAIL_MAX_LENGTH - 6)}@b.com`;
  it.each([
    ['', true],
    ['ana@correo.com', true],
    [atCap, true],
    [`a${atCap}`, false],
    ['ana@', false],
    ['ana correo@x.com', false],
    ['a@b@c', false],
  ])('%j → %s', (email, expected) => {
    expect(isAcceptableEmail(email)).toBe(expected);
  });
});

describe('typed CBU', () => {
  const cbu = '0000003100012345678901';
  // Separators are ignored but still count towards the length cap of 60: 40 blanks and 22 digits
  // make 62, so the last row fails on length alone.
  it.each([
    [cbu, true],
    [' 0000003100 012345678901 ', true],
    ['0000-0031-0001.2345-6789-01', true],
    [cbu.slice(1), false],
    [`${cbu}1`, false],
    [`${cbu.slice(1)}x`, false],
    [`${' '.repeat(40)}${cbu}`, false],
  ])('%j → %s', (text, expected) => {
    expect(isTypedCbu(text)).toBe(expected);
  });
});
