/*
 * Table-driven checks of five helpers from different folders: link splitting, client name parsing,
 * receipt paths, return paths and response reading. The cases pass plain values in and compare the
 * result or the thrown message, so no server or rendering is involved.
 */
import { describe, expect, it } from 'vitest';

import { readAnswer } from './api/http';
import { splitLinks } from './broadcasts/linkParts';
import { receiptUrl } from './requests/api';
import { splitClientName } from './requests/clientName';
import { safeReturnPath } from './session/api';
import type { Transaction } from './api/types';

describe('splitLinks', () => {
  // The full stop after `promo` belongs to the text part that follows, so the href does not end in
  // a dot.
  it('turns http(s) addresses into links and leaves sentence punctuation outside', () => {
    expect(splitLinks('Entrá a https://velmora.example/promo. ¡Suerte!')).toEqual([
      { kind: 'text', text: 'Entrá a ' },
      { kind: 'link', text: 'https://velmora.example/promo', href: 'https://velmora.example/promo' },
      { kind: 'text', text: '. ¡Suerte!' },
    ]);
  });
  // Other schemes stay inside a single text part, and empty input gives an empty list, not one
  // empty part.
  it.each([
    ['sin enlaces', [{ kind: 'text', text: 'sin enlaces' }]],
    [
      '(http://a.example/x)',
      [
        { kind: 'text', text: '(' },
        { kind: 'link', text: 'http://a.example/x', href: 'http://a.example/x' },
        { kind: 'text', text: ')' },
      ],
    ],
    ['javascript:alert(1) y ftp://x', [{ kind: 'text', text: 'javascript:alert(1) y ftp://x' }]],
    ['', []],
  ])('%j', (text, parts) => {
    expect(splitLinks(text)).toEqual(parts);
  });
});

describe('splitClientName', () => {
  // The leading marker is dropped whatever its case or inner spacing. A prize puts the user
  // straight after it, so the name is empty; a recharge without parentheses is all name and no
  // user.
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
  // `dni` counts as a receipt when it is an uploads path on a recharge, and a missing leading
  // slash is added. A path with `..`, a plain number or a prize gives null.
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

describe('safeReturnPath', () => {
  // `/\otro.example` is refused along with `//otro.example` because browsers read a backslash
  // there as a slash, which would leave the site. The sign-in page is refused too.
  it.each([
    ['/pedidos?x=1', '/pedidos?x=1'],
    ['/conversaciones/abc', '/conversaciones/abc'],
    ['//otro.example/x', '/conversaciones'],
    ['/\\otro.example', '/conversaciones'],
    ['https://otro.example', '/conversaciones'],
    ['/ingresar?volver=/pedidos', '/conversaciones'],
    [null, '/conversaciones'],
  ])('%j → %s', (value, expected) => {
    expect(safeReturnPath(value)).toBe(expected);
  });
});

describe('readAnswer', () => {
  it('gives the server Spanish error of a refused call', () => {
    expect(() =>
      readAnswer(401, '{"success":false,"error":"Usuario o contraseña incorrectos"}', 'x'),
    ).toThrow('Usuario o contraseña incorrectos');
  });
  // A body that is not JSON, is empty or carries no error text uses the caller's message; status
  // 200 with `success` false still throws.
  it.each([
    [500, '<html>oops</html>'],
    [502, ''],
    [200, '{"success":false}'],
  ])('falls back to the call own text for %i %j', (status, text) => {
    expect(() => readAnswer(status, text, 'No se pudo enviar el mensaje')).toThrow(
      'No se pudo enviar el mensaje',
    );
  });
  it('passes a successful body through', () => {
    expect(readAnswer(200, '{"success":true,"n":1}', 'x')).toEqual({ success: true, n: 1 });
  });
});
