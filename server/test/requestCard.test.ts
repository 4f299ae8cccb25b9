/*
 * Feeds "[DATOS]" chat summaries to readRequestCard and checks the one-line text of the card, or
 * that no card comes back. A last test looks at the structured fields behind that text.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { readRequestCard } from '../src/lib/requestCard.ts';

describe('a "[DATOS]" summary read back as a card', () => {
  // Each row holds a name, the message and the card text, with null for no card. Amounts gain a
  // thousands point: $20000 becomes "$ 20.000", while $100 stays as it is.
  const cases: [string, string, string | null][] = [
    [
      'a credit',
      '[DATOS] Hola, soy Ana, ya confirmé que realicé la transferencia, transferí $5000 para cargar crédito, en la plataforma Pelora, a nombre de Velmora SA, CBU/CVU 0720000788000012345678, ¿Pueden asistirme?',
      'Pedido de carga · $ 5.000 · Pelora',
    ],
    [
      'a user creation',
      '[DATOS] Hola, soy Ana, transferí $2500 para crear mi usuario, en la plataforma Ruvo, ¿Pueden asistirme?',
      'Creación de usuario · $ 2.500 · Ruvo',
    ],
    [
      'a prize claim',
      '[DATOS] Hola, soy ana77, reclamé un premio de $20000, en la plataforma Tazu, mi usuario es ana77, mi DNI es 30123456, ¿Pueden asistirme?',
      'Reclamo de premio · $ 20.000 · Tazu',
    ],
    [
      'a platform not ours, kept as written',
      '[DATOS] Hola, soy Ana, transferí $100 para cargar crédito, en la plataforma Otra, ¿Pueden asistirme?',
      'Pedido de carga · $ 100 · Otra',
    ],
    ['no summary', 'Hola, transferí $5000 para cargar crédito', null],
    ['a summary naming no request', '[DATOS] Hola, soy Ana, ¿Pueden asistirme?', null],
  ];
  for (const [name, message, text] of cases)
    it(name, () => {
      // A message without a card and a card without text both become null here, so the null rows
      // cannot tell the two apart.
      assert.equal(readRequestCard(message)?.text ?? null, text);
    });

  it('gives the platform key for one of ours', () => {
    const card = readRequestCard(
      '[DATOS] Hola, soy Ana, transferí $5000 para cargar crédito, en la plataforma Ruvo, ¿Pueden asistirme?',
    );
    // The card keeps the amount as a plain number and the platform as a lower-case key, "ruvo",
    // although its text shows "Ruvo".
    assert.deepEqual([card?.kind, card?.amount, card?.platform], ['recharge', 5000, 'ruvo']);
  });
});
