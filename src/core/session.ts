import { create } from 'zustand';

import { setClientTokenProvider } from './apiClient';
import { ApiError, NetworkError } from './errors';
import { secureDelete, secureGet, secureSet } from './secureStorage';
import { claimClientSession, createClientId } from './sessionClaim';
import { StorageKeys } from './storageKeys';

export { claimClientSession, createClientId } from './sessionClaim';

export type Profile = {
  clientId: string;
  clientName: string;
  clientPhone: string;
};

export type ProfileChange = { clientName?: string; clientPhone?: string };

type ProfileField = keyof ProfileChange;

type IdentityState = {
  ready: boolean;
  profile: Profile | undefined;
  clientToken: string | undefined;
  bootstrap: () => Promise<void>;
  updateProfile: (change: ProfileChange) => Promise<void>;
};

export const SESSION_RETRY_DELAY_MS = 500;

const PROFILE_FIELDS: readonly ProfileField[] = ['clientName', 'clientPhone'];
const PROFILE_KEYS: Record<ProfileField, string> = {
  clientName: StorageKeys.CLIENT_NAME,
  clientPhone: StorageKeys.CLIENT_PHONE,
};

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// Each stored profile field gets a stamp, so that a run that read the profile
// earlier can tell which fields were saved while it was claiming.
let stamp = 0;
const fieldStamps: Record<ProfileField, number> = { clientName: 0, clientPhone: 0 };

let running: Promise<void> | null = null;

async function runBootstrap(): Promise<void> {
  const startedAt = stamp;
  let clientId = await secureGet(StorageKeys.CLIENT_ID);
  if (!clientId) {
    clientId = createClientId();
    await secureSet(StorageKeys.CLIENT_ID, clientId);
  }
  const stored: Record<ProfileField, string> = {
    clientName: (await secureGet(StorageKeys.CLIENT_NAME)) ?? '',
    clientPhone: (await secureGet(StorageKeys.CLIENT_PHONE)) ?? '',
  };
  let token = await secureGet(StorageKeys.CLIENT_TOKEN);

  // The stored identity is known before the claim answers, so the first screen need not wait for
  // the network; `ready` still waits for the claim. A later run finds a profile and leaves it be.
  useIdentityStore.setState((state) =>
    state.profile ? {} : { profile: { clientId: clientId as string, ...stored }, clientToken: token },
  );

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
    // The second claim asks afresh: the token published above must not go with it.
    useIdentityStore.setState({ clientToken: undefined });
    try {
      await claimAndStore(undefined);
    } catch {
      // Throttled: the stored token is still good, keep it for later.
      const throttled = firstFailure instanceof ApiError && firstFailure.status === 429;
      if (!throttled) {
        token = undefined;
        await secureDelete(StorageKeys.CLIENT_TOKEN);
      }
    }
  }

  useIdentityStore.setState((state) => {
    const profile: Profile = {
      clientId: clientId as string,
      clientName: stored.clientName,
      clientPhone: stored.clientPhone,
    };
    // A field saved while this run was claiming is newer than the one read at its start.
    for (const field of PROFILE_FIELDS) {
      if (fieldStamps[field] > startedAt && state.profile) profile[field] = state.profile[field];
    }
    return { ready: true, clientToken: token, profile };
  });
}

/**
 * Reads the identity and claims a session. A call made while a run is under
 * way waits for that run, so no failing run can delete a token that another
 * run has just stored.
 */
export function bootstrap(): Promise<void> {
  if (!running) {
    running = runBootstrap().finally(() => {
      running = null;
    });
  }
  return running;
}

/** Stores the given fields; concurrent calls each keep their own fields. */
export async function updateProfile(change: ProfileChange): Promise<void> {
  if (!useIdentityStore.getState().profile) return;
  const fields = PROFILE_FIELDS.filter((field) => change[field] !== undefined);
  for (const field of fields) await secureSet(PROFILE_KEYS[field], change[field] as string);
  useIdentityStore.setState((state) => {
    if (!state.profile) return {};
    const profile = { ...state.profile };
    for (const field of fields) {
      profile[field] = change[field] as string;
      fieldStamps[field] = ++stamp;
    }
    return { profile };
  });
}

export const useIdentityStore = create<IdentityState>()(() => ({
  ready: false,
  profile: undefined,
  clientToken: undefined,
  bootstrap,
  updateProfile,
}));

/** For code outside React (push handlers, start-up). */
export const getIdentity = () => useIdentityStore.getState();

setClientTokenProvider(() => useIdentityStore.getState().clientToken);

export async function clearClientToken(): Promise<void> {
  useIdentityStore.setState({ clientToken: undefined });
  await secureDelete(StorageKeys.CLIENT_TOKEN).catch(() => undefined);
}

export function isRefusedSession(error: unknown): boolean {
  return error instanceof ApiError && (error.status === 401 || error.status === 403);
}

export type AuthRetryOptions = {
  /** Repeat a call that got no answer; off for calls that create a record, which may have arrived. */
  repeatUnanswered?: boolean;
};

/**
 * A refused token is dropped and a new session claimed for the same client id
 * before the one repeat; a dropped connection is repeated at once. Calls
 * refused together share the one claim that bootstrap runs at a time.
 */
export async function withAuthRetry<T>(
  operation: () => Promise<T>,
  { repeatUnanswered = true }: AuthRetryOptions = {},
): Promise<T> {
  const usedToken = useIdentityStore.getState().clientToken;
  try {
    return await operation();
  } catch (error) {
    if (isRefusedSession(error)) {
      // A late refusal of an older token must not undo a claim made since.
      if (useIdentityStore.getState().clientToken === usedToken) await clearClientToken();
      await useIdentityStore
        .getState()
        .bootstrap()
        .catch(() => undefined);
      return operation();
    }
    if (repeatUnanswered && error instanceof NetworkError) return operation();
    throw error;
  }
}

/** The session token, claiming one first when none is held; undefined when no claim succeeds. */
export async function ensureClientToken(): Promise<string | undefined> {
  if (!useIdentityStore.getState().clientToken) await useIdentityStore.getState().bootstrap();
  return useIdentityStore.getState().clientToken;
}
