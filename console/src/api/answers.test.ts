/*
 * Checks how readAnswer turns a status and a raw body into either the parsed value or an error
 * whose text can be shown to staff.
 */
import { describe, expect, it } from 'vitest';

import { readAnswer } from './http';

describe('readAnswer', () => {
  it('gives the server Spanish error of a refused call', () => {
    expect(() =>
      readAnswer(401, '{"success":false,"error":"Usuario o contraseña incorrectos"}', 'x'),
    ).toThrow('Usuario o contraseña incorrectos');
  });
  // Three ways to have no usable server text: a body that is not JSON, an empty one, and a refusal
  // under status 200.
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
