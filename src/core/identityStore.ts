/*
 * Gives the device a client identity and keeps it in secure storage and in a zustand store.
 * `bootstrap` loads or creates the id, claims a session from the backend, and then publishes the
 * profile and token in one step. From then on the API clients read the token from the store
 * through the provider registered here. `updateProfile` has an effect only after that.
 */
import * as Crypto from 'expo-crypto';
import { create } from 'zustand';

import { mobileApi, setClientTokenProvider } from './apiClient';
import { ApiError } from './errors';
import { secureDelete, secureGet, secureSet } from './secureStorage';
import { StorageKeys } from './storageKeys';

export type Profile = {
  clientId: string;
  clientName: string;
  clientPhone: string;
};

export type ProfileChange = { clientName?: string; clientPhone?: string };

type IdentityState = {
  ready: boolean;
  profile: Profile | undefined;
  clientToken: string | undefined;
  bootstrap: () => Promise<void>;
  updateProfile: (change: ProfileChange) => Promise<void>;
};

export const SESSION_RETRY_DELAY_MS = 500;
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

/**
 * Sixteen bytes give 32 hex digits after the prefix. The padding keeps two digits per byte: 10
 * becomes '0a', not 'a'.
 */
export function createClientId(): string {
  const hex = Array.from(randomBytes(16), (b) => b.toString(16).padStart(2, '0')).join('');
  return `client_${hex}`;
}

type SessionAnswer = { token_reused?: unknown; client_id?: unknown; client_token?: unknown; error?: unknown };

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Accepts two kinds of success: the backend confirms the token that was sent, or it issues a new
 * token together with an id. A token without an id is a failure, and the backend's `error` text is
 * used when there is one.
 */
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
  // A confirmation counts only if a token was sent, since that same token is returned. The id may
  // still change: the backend's `client_id` wins over the one sent.
  if (body.token_reused === true && token) {
    return { clientId: text(body.client_id) ?? clientId, token };
  }
  const issuedToken = text(body.client_token);
  const issuedId = text(body.client_id);
  if (issuedToken && issuedId) return { clientId: issuedId, token: issuedToken };
  throw new Error(text(body.error) ?? SESSION_FAILED_MESSAGE);
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export const useIdentityStore = create<IdentityState>()((set, get) => ({
  ready: false,
  profile: undefined,
  clientToken: undefined,

  bootstrap: async () => {
    let clientId = await secureGet(StorageKeys.CLIENT_ID);
    if (!clientId) {
      clientId = createClientId();
      await secureSet(StorageKeys.CLIENT_ID, clientId);
    }
    const clientName = (await secureGet(StorageKeys.CLIENT_NAME)) ?? '';
    const clientPhone = (await secureGet(StorageKeys.CLIENT_PHONE)) ?? '';
    let token = await secureGet(StorageKeys.CLIENT_TOKEN);

    // Reads the store at request time. During the first bootstrap the store still holds no token,
    // so the interceptor leaves the Authorization header of the claim alone.
    setClientTokenProvider(() => useIdentityStore.getState().clientToken);

    // The backend has the last word on the id, so both values are saved again after a claim. The
    // outer variables change too, because the retry and the final `set` read them.
    const claimAndStore = async (withToken: string | undefined) => {
      const claimed = await claimClientSession(clientId as string, withToken);
      clientId = claimed.clientId;
      token = claimed.token;
      await secureSet(StorageKeys.CLIENT_ID, claimed.clientId);
      await secureSet(StorageKeys.CLIENT_TOKEN, claimed.token);
    };

    try {
      await claimAndStore(token);
    } catch (firstFailure) {
      await wait(SESSION_RETRY_DELAY_MS);
      try {
        // The second attempt keeps the id but sends no token, so it can succeed only if the
        // backend issues a new one.
        await claimAndStore(undefined);
      } catch {
        // Throttled: the stored token is still good, keep it for later.
        const throttled = firstFailure instanceof ApiError && firstFailure.status === 429;
        // The first failure decides, not the retry's. After a 429 `token` still holds the stored
        // value, which is published below.
        if (!throttled) {
          token = undefined;
          await secureDelete(StorageKeys.CLIENT_TOKEN);
        }
      }
    }

    // `ready` turns true even when both claims failed, so readers must allow for an undefined
    // `clientToken`.
    set({ ready: true, clientToken: token, profile: { clientId, clientName, clientPhone } });
  },

  // An undefined field keeps its value, while an empty string overwrites it. Storage is written
  // before the state, so a rejected write leaves the profile in memory as it was.
  updateProfile: async (change) => {
    const current = get().profile;
    if (!current) return;
    const next: Profile = {
      clientId: current.clientId,
      clientName: change.clientName !== undefined ? change.clientName : current.clientName,
      clientPhone: change.clientPhone !== undefined ? change.clientPhone : current.clientPhone,
    };
    if (change.clientName !== undefined) await secureSet(StorageKeys.CLIENT_NAME, change.clientName);
    if (change.clientPhone !== undefined) await secureSet(StorageKeys.CLIENT_PHONE, change.clientPhone);
    set({ profile: next });
  },
}));

/** For code outside React (push handlers, start-up). */
export const getIdentity = () => useIdentityStore.getState();
export const bootstrap = () => useIdentityStore.getState().bootstrap();
export const updateProfile = (change: ProfileChange) => useIdentityStore.getState().updateProfile(change);
