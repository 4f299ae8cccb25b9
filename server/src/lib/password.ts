import { randomBytes } from 'node:crypto';
import { hash, verify } from '@node-rs/argon2';
import { isGuessable, type PasswordContext } from './passwordStrength.ts';

export type { PasswordContext } from './passwordStrength.ts';

// The library's default algorithm is argon2id; these are OWASP's minimum costs for it.
const HASH_OPTIONS = { memoryCost: 19_456, timeCost: 2, parallelism: 1 } as const;

export const MIN_PASSWORD_CHARS = 12;
export const MAX_PASSWORD_CHARS = 200;

export function hashPassword(password: string): Promise<string> {
  return hash(password, HASH_OPTIONS);
}

export async function verifyPassword(stored: string, password: string): Promise<boolean> {
  try {
    return await verify(stored, password);
  } catch {
    return false;
  }
}

// Verified against when the login is unknown, so the answer takes as long as for a wrong password.
let dummyHash: Promise<string> | null = null;
export function dummyPasswordHash(): Promise<string> {
  dummyHash ??= hashPassword(randomBytes(16).toString('hex'));
  return dummyHash;
}

const PASSWORD_ALPHABET = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKMNPQRSTUVWXYZ23456789';
const PASSWORD_CHARS = 16;

/** 16 characters from an alphabet without look-alikes (about 92 bits), easy to read out and type. */
export function generatePassword(): string {
  const size = PASSWORD_ALPHABET.length;
  // Bytes past the last whole multiple of the alphabet would favour its first letters.
  const ceiling = 256 - (256 % size);
  let out = '';
  while (out.length < PASSWORD_CHARS) {
    for (const byte of randomBytes(32)) {
      if (byte < ceiling && out.length < PASSWORD_CHARS) out += PASSWORD_ALPHABET[byte % size];
    }
  }
  return out;
}

export const GUESSABLE_PASSWORD =
  'Elegí una contraseña más difícil de adivinar: evitá tu nombre, tu usuario, el nombre del servicio y años';

/** The Spanish reason a password is refused for this operator, or null when it is acceptable. */
export function passwordProblem(password: string, context: PasswordContext): string | null {
  if (password.trim() === '') return 'La contraseña no puede ser solo espacios';
  // Characters as a person counts them: an emoji is one, not two UTF-16 units.
  const chars = [...password].length;
  if (chars < MIN_PASSWORD_CHARS) return `La contraseña necesita al menos ${MIN_PASSWORD_CHARS} caracteres`;
  if (password.length > MAX_PASSWORD_CHARS)
    return `La contraseña admite hasta ${MAX_PASSWORD_CHARS} caracteres`;
  if (isGuessable(password, context)) return GUESSABLE_PASSWORD;
  return null;
}
