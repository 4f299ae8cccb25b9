import * as Crypto from 'expo-crypto';

const UUID_SHAPE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * A random UUID (version 4). It names a message or a request made on this
 * phone, so that a repeat of the same send is known to the backend as the same.
 */
export function createUuid(): string {
  try {
    const made: unknown = Crypto.randomUUID();
    if (typeof made === 'string' && UUID_SHAPE.test(made)) return made;
  } catch {
    // made below from random bytes
  }
  const bytes = new Uint8Array(16);
  try {
    bytes.set(Crypto.getRandomBytes(16));
  } catch {
    for (let i = 0; i < 16; i += 1) bytes[i] = Math.floor(Math.random() * 256);
  }
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
