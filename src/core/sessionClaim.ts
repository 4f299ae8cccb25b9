/*
 * Creates random client ids and claims a session token for one with a single POST to the backend.
 * The answer either confirms the token that was offered or carries a new id and token; anything
 * else ends in a thrown error. Callers must go on with the returned id, which can differ from the
 * one they sent.
 */
import * as Crypto from 'expo-crypto';

import { mobileApi } from './apiClient';

const SESSION_FAILED_MESSAGE = 'No se pudo crear la sesión de cliente';

function randomBytes(count: number): Uint8Array {
  try {
    return Crypto.getRandomBytes(count);
  } catch {
    const bytes = new Uint8Array(count);
    for (let i = 0; i < count; i += 1) bytes[i] = Math.floor(Math.random() * 256);
    return bytes;
  }
}

export function createClientId(): string {
  // Padding keeps the length fixed at 32 digits for 16 bytes: byte 10 becomes 0a, not a.
  const hex = Array.from(randomBytes(16), (b) => b.toString(16).padStart(2, '0')).join('');
  return `client_${hex}`;
}

type SessionAnswer = { token_reused?: unknown; client_id?: unknown; client_token?: unknown; error?: unknown };

/**
 * An empty or non-string field counts as absent, so the ?? fallbacks below apply to it.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** One claim of a client session token for `clientId`, offering the token held, if any. */
export async function claimClientSession(
  clientId: string,
  token: string | undefined,
): Promise<{ clientId: string; token: string }> {
  const headers: Record<string, string> = {};
  if (token) headers.Authorization = `Bearer ${token}`;
  const response = await mobileApi.post<SessionAnswer>(
    '',
    { client_id: clientId },
    { params: { endpoint: '/clients/session' }, headers },
  );
  const body: SessionAnswer = response.data && typeof response.data === 'object' ? response.data : {};
  // Reuse counts only when a token was offered, since the answer's own token field is not read
  // here.
  if (body.token_reused === true && token) {
    return { clientId: text(body.client_id) ?? clientId, token };
  }
  const issuedToken = text(body.client_token);
  const issuedId = text(body.client_id);
  // Both fields are required: an answer with just one of them falls through to the error.
  if (issuedToken && issuedId) return { clientId: issuedId, token: issuedToken };
  throw new Error(text(body.error) ?? SESSION_FAILED_MESSAGE);
}
