import { describe, expect, it } from 'vitest';

import { safeReturnPath } from './api';

describe('safeReturnPath', () => {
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
