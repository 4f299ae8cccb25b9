/*
 * Covers the pure functions behind the credit and prize forms: validation, amount and notice
 * texts, and the values a form opens with. The checks return the first problem as a text, or null
 * when the form may be sent. Each table row changes a few fields of a valid base form, so the text
 * returned also shows which rule is tried first.
 */
import { MOBILE_REQUEST_WAIT_MSG, MobileRequestCooldownError } from '../cooldown';
import {
  checkPrizeForm,
  checkRequestForm,
  cooldownNoticeText,
  emailProblem,
  formatAmountEsAr,
  formsForOpening,
} from '../requestForm';
import {
  EMPTY_PRIZE_FORM,
  EMPTY_REQUEST_FORM,
  type PrizeFormValues,
  type RequestFormValues,
} from '../recordBuilders';

/**
 * Valid, with phone and amount at their lowest accepted values: 8 digits and 1.
 */
const REQUEST: RequestFormValues = {
  ...EMPTY_REQUEST_FORM,
  fullName: 'Ana Gómez',
  userName: 'ana77',
  phone: '11234567',
  email: '',
  platform: 'ruvo',
  amount: '1',
};
const PRIZE: PrizeFormValues = {
  ...EMPTY_PRIZE_FORM,
  userName: 'ana77',
  phone: '11234567',
  email: '',
  dni: '123456',
  cbu: '0000003100012345678901',
  alias: '',
  platform: 'tazu',
  amount: '100',
};

describe('credit and user-creation form rules, first failing wins', () => {
  // Rows with several bad fields fix the order: name, user, phone, platform, amount, e-mail.
  // Phones count by digits, so '+54 11 2345' has 8 and passes on to the platform rule. Leading
  // zeros in an amount are harmless, and the maximum itself is accepted.
  it.each<[Partial<RequestFormValues>, string | null]>([
    [{}, null],
    [{ fullName: '  ', userName: '', phone: '', platform: '', amount: '' }, 'Ingresá tu nombre completo'],
    [{ userName: ' ', phone: '', amount: '' }, 'Ingresá tu usuario'],
    [{ phone: '1123456', platform: '' }, 'Ingresá un teléfono válido'],
    [{ phone: '+54 11 2345', platform: '' }, 'Elegí una plataforma'],
    [{ amount: '' }, 'Ingresá un monto válido'],
    [{ amount: '0' }, 'Ingresá un monto válido'],
    [{ amount: '0001' }, null],
    [{ amount: '100000000' }, null],
    [{ amount: '100000001' }, 'El monto máximo es $100.000.000'],
    [{ phone: '1'.repeat(21) }, 'Ingresá un teléfono válido'],
    [{ email: 'ana@' }, 'Ingresá un email válido'],
    [{ email: 'ana@', amount: '' }, 'Ingresá un monto válido'],
    [{ email: ' ana@mail.com ' }, null],
  ])('%p gives %p', (change, expected) => {
    expect(checkRequestForm({ ...REQUEST, ...change })).toBe(expected);
  });
});

// The backend refuses these only after the customer has paid, so the form must refuse them first.
describe('e-mail check, as loose as the backend', () => {
  // Blank passes because the field is optional, and a domain needs no dot. The last address has
  // 255 characters and is refused for its length.
  it.each<[string, string | null]>([
    ['', null],
    ['   ', null],
    ['ana@mail', null],
    ['ana@', 'Ingresá un email válido'],
    ['@mail.com', 'Ingresá un email válido'],
    ['ana@@mail.com', 'Ingresá un email válido'],
    ['ana @mail.com', 'Ingresá un email válido'],
    [`${'a'.repeat(250)}@x.co`, 'Ingresá un email válido'],
  ])('%p gives %p', (email, expected) => {
    expect(emailProblem(email)).toBe(expected);
  });
});

describe('prize form rules, first failing wins', () => {
  // Separators are ignored: 12.345.678 counts as 8 digits, and the dashed CBU as 22. A blank CBU
  // gets its own text, apart from one with 21 digits.
  it.each<[Partial<PrizeFormValues>, string | null]>([
    [{}, null],
    [{ userName: '', phone: '', dni: '' }, 'Ingresá tu usuario'],
    [{ phone: '123', dni: '' }, 'Ingresá un teléfono válido'],
    [{ dni: '12345', cbu: '' }, 'El DNI debe tener entre 6 y 8 dígitos'],
    [{ dni: '123456789' }, 'El DNI debe tener entre 6 y 8 dígitos'],
    [{ dni: '12.345.678', cbu: '  ', platform: '' }, 'Ingresá el CBU / CVU'],
    [{ cbu: '000000310001234567890', platform: '' }, 'El CBU / CVU debe tener 22 dígitos'],
    [{ cbu: '0000-0031-0001-2345-6789-01' }, null],
    [{ platform: '', amount: '' }, 'Elegí una plataforma'],
    [{ amount: '0' }, 'Ingresá un monto válido'],
    [{ amount: '250000000' }, 'El monto máximo es $100.000.000'],
    [{ email: 'ana mail@x.com' }, 'Ingresá un email válido'],
  ])('%p gives %p', (change, expected) => {
    expect(checkPrizeForm({ ...PRIZE, ...change })).toBe(expected);
  });
});

describe('formatAmountEsAr', () => {
  // Text input loses its leading zeros, and an empty amount stays empty instead of turning into 0.
  it.each<[number | string, string]>([
    [3000, '3.000'],
    [20000, '20.000'],
    [999, '999'],
    [1234567, '1.234.567'],
    ['05000', '5.000'],
    ['', ''],
  ])('%p shows as %p', (amount, text) => {
    expect(formatAmountEsAr(amount)).toBe(text);
  });
});

describe('cooldownNoticeText', () => {
  it.each<[unknown, string]>([
    [new MobileRequestCooldownError('Esperá un rato'), 'Esperá un rato'],
    [new MobileRequestCooldownError(''), MOBILE_REQUEST_WAIT_MSG],
    [undefined, MOBILE_REQUEST_WAIT_MSG],
  ])('%p', (error, text) => {
    expect(cooldownNoticeText(error)).toBe(text);
  });
});

describe('formsForOpening', () => {
  // Both forms are filled with values unlike the empty ones, so a field that was not cleared would
  // show up.
  const typed = {
    request: { ...REQUEST, email: 'a@b.example', platform: 'tazu' as const, amount: '5000' },
    prize: { ...PRIZE, email: 'a@b.example', alias: 'x' },
  };

  // The profile's name is trimmed and goes into `userName`, not `fullName`, which stays as typed.
  // `toEqual` compares the whole form, so leftovers such as the amount 5000 or the alias would
  // fail.
  it('keeps the full name, takes the contact from the profile and clears the rest', () => {
    const next = formsForOpening(typed.request, typed.prize, {
      clientName: ' Ana ',
      clientPhone: '1199990000',
    });
    expect(next.request).toEqual({
      ...EMPTY_REQUEST_FORM,
      fullName: 'Ana Gómez',
      userName: 'Ana',
      phone: '1199990000',
    });
    expect(next.prize).toEqual({ ...EMPTY_PRIZE_FORM, userName: 'Ana', phone: '1199990000' });
  });

  // A name of spaces counts as none. The contact survives, but amount, DNI and CBU are still
  // cleared and the platform returns from 'tazu' to 'ruvo'.
  it('leaves the typed contact when the profile has none', () => {
    const next = formsForOpening(typed.request, typed.prize, { clientName: '  ', clientPhone: '' });
    expect(next.request).toMatchObject({
      userName: 'ana77',
      phone: '11234567',
      amount: '',
      platform: 'ruvo',
    });
    expect(next.prize).toMatchObject({ userName: 'ana77', phone: '11234567', dni: '', cbu: '' });
  });
});
