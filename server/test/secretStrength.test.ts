/*
 * Checks that guessable passwords and staff keys are refused, and that long phrases and random
 * ones are taken. Passwords are tried three ways: straight through passwordProblem, through the
 * staff API, and as a setting read at start. Keys are measured with keyEntropyBits and then given
 * to readSettings, so the estimate and the refusal are checked together.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, it } from 'node:test';
import { generatePassword, GUESSABLE_PASSWORD, passwordProblem } from '../src/lib/password.ts';
import { keyEntropyBits } from '../src/lib/passwordStrength.ts';
import { readSettings, SettingsError } from '../src/settings.ts';
import { makeApp, staff } from './helpers.ts';
import { login, PASSWORD } from './staffHelpers.ts';

/**
 * The year is passed in, so the result does not change with the clock.
 */
const MARTINA = { login: 'martina', name: 'Martina Gómez', year: 2026 };
// Each passes zxcvbn's plain dictionary: only her names, the service and the year give them away.
const GUESSABLE_IN_CONTEXT = [
  'Contraseña2026',
  'Bienvenido2026',
  'Velmora2026!',
  'martina2026!',
  'Martina.Velmora',
];

describe('passwords checked against who sets them', () => {
  it('refuses her names, the service, the year and Spanish words, with the reason', () => {
    for (const password of GUESSABLE_IN_CONTEXT)
      assert.equal(passwordProblem(password, MARTINA), GUESSABLE_PASSWORD, password);
  });

  it('knows a name without its accents, and beside a login that begins it', () => {
    // The login sofi is the start of Sofía, and the passwords spell her names without accents.
    // Both the short and the full form must be recognised.
    const sofia = { login: 'sofi', name: 'Sofía Núñez', year: 2026 };
    for (const password of ['Sofia.Velmora', 'SofiaNunez2026!', 'Sofi.Velmora2026'])
      assert.equal(passwordProblem(password, sofia), GUESSABLE_PASSWORD, password);
  });

  it('still takes long phrases and generated passwords', () => {
    // Null means there is no objection. The generated password differs on each run, so this also
    // holds generatePassword to the rule that checks people's own choices.
    for (const password of ['lluvia-otoño-tranvía-cobre', PASSWORD, generatePassword()])
      assert.equal(passwordProblem(password, MARTINA), null, password);
  });

  it('the staff API checks against the login and name given, on creation and on reset', async () => {
    const t = await makeApp();
    try {
      const account = { login: 'martina', name: 'Martina Gómez', role: 'agent' };
      const refused = await staff(t.app, 'POST', '/operators', { ...account, password: 'martina2026!' });
      assert.equal(refused.statusCode, 400);
      assert.equal(refused.json().error, GUESSABLE_PASSWORD);

      const { operator } = (
        await staff(t.app, 'POST', '/operators', { ...account, password: PASSWORD })
      ).json();
      // The reset sends only a password, so the login and name to check against have to come from
      // the stored account.
      const reset = await staff(t.app, 'POST', `/operators/${operator.id}/password`, {
        password: 'Martina.Velmora',
      });
      assert.equal(reset.statusCode, 400);
      assert.equal(reset.json().error, GUESSABLE_PASSWORD);
      // A refused reset must leave the account as it was.
      assert.equal((await login(t.app, 'martina')).statusCode, 200, 'the old password still holds');
    } finally {
      await t.close();
    }
  });

  it('VELMORA_DEMO_PASSWORD is checked as the demo operator’s', () => {
    assert.throws(
      () => readSettings({ VELMORA_DEMO_PASSWORD: 'Sofía.Velmora2026' }),
      (error: unknown) => error instanceof SettingsError && error.message.includes(GUESSABLE_PASSWORD),
    );
  });
});

describe('the staff key', () => {
  // Each key has 32 characters or more, so a check of length alone would let them through:
  // deadbeef eight times is 64 characters but only one word to guess.
  const refused: [string, string][] = [
    ['32 × "a"', 'a'.repeat(32)],
    ['a short pattern repeated', 'abc123'.repeat(8)],
    ['the same hex word repeated', 'deadbeef'.repeat(8)],
    ['a hex sequence twice', '0123456789abcdef'.repeat(2)],
    ['a dictionary phrase', 'clave-de-prueba-del-personal-de-velmora'],
    ['a phrase of common words', 'correct-horse-battery-staple-velmora-admin-key'],
    ['a word repeated past 32 characters', 'velmora-velmora-velmora-velmora-velmora'],
  ];
  for (const [label, key] of refused) {
    it(`is refused at start as ${label}`, () => {
      // The limit is 128 bits. The estimate is checked first, and its value is put in the message
      // to show how far off a key was.
      assert.ok(keyEntropyBits(key) < 128, `${key}: ${keyEntropyBits(key).toFixed(0)} bits`);
      assert.throws(
        () => readSettings({ VELMORA_ADMIN_KEY: key }),
        (error: unknown) =>
          error instanceof SettingsError && /VELMORA_ADMIN_KEY: es fácil de adivinar/.test(error.message),
      );
    });
  }

  // Hex as the project makes its keys: 30,000 of each were all above 140 bits.
  it('passes when random, as `npm start`, the e2e runs and `openssl rand -hex 32` make it', () => {
    const makers: [string, () => string][] = [
      ['32 random bytes in hex', () => randomBytes(32).toString('hex')],
      ['24 random bytes in hex', () => randomBytes(24).toString('hex')],
    ];
    for (const [label, make] of makers) {
      // Keys are random, so one draw proves little; 200 of each kind make a rare low estimate
      // likelier to show. They are 64 and 48 hex digits long.
      for (let i = 0; i < 200; i++) {
        const key = make();
        assert.ok(keyEntropyBits(key) >= 128, `${label}: ${key} at ${keyEntropyBits(key).toFixed(0)} bits`);
      }
      assert.doesNotThrow(() => readSettings({ VELMORA_ADMIN_KEY: make() }), label);
    }
  });
});
