/*
 * Pins down which return paths are kept after login and which fall back to '/conversaciones'.
 */
import { describe, expect, it } from 'vitest';

import { safeReturnPath } from './api';

describe('safeReturnPath', () => {
  // A raw tab in '/\t/otro.example' is dropped by URL parsing, leaving '//otro.example', another
  // host. The encoded '%09' stays text inside the path, so that case is kept. Kept paths come back
  // normalised, with '..' resolved.
  it.each([
    ['/pedidos?x=1', '/pedidos?x=1'],
    ['/conversaciones/abc', '/conversaciones/abc'],
    ['//otro.example/x', '/conversaciones'],
    ['/\\otro.example', '/conversaciones'],
    ['https://otro.example', '/conversaciones'],
    ['/ingresar?volver=/pedidos', '/conversaciones'],
    ['/\t/otro.example', '/conversaciones'],
    ['/\n/otro.example/x', '/conversaciones'],
    ['/\t\\otro.example', '/conversaciones'],
    ['/%09/otro.example', '/%09/otro.example'],
    ['/pedidos/../conversaciones/abc#fin', '/conversaciones/abc#fin'],
    ['/ingresar/', '/conversaciones'],
    ['/ajustes\t?tab=registro', '/ajustes?tab=registro'],
    [null, '/conversaciones'],
  ])('%j → %s', (value, expected) => {
    expect(safeReturnPath(value)).toBe(expected);
  });
});
