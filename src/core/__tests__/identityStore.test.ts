/*
 * Exercises the identity store's life on a phone: making an id, claiming a session with the
 * backend, keeping or replacing the token, and editing the profile. Claims go to a scripted server
 * that takes its answers from replies in order, while the ids and tokens live in a fake secure
 * store the tests can fill and read. Most cases seed mockSecure, queue replies, run bootstrap,
 * then compare the requests, the store's state and the stored values. beforeEach resets these
 * shared pieces except replies, which a test assigns itself.
 */
import { mobileApi } from '../apiClient';
import type { FakeSecureStore } from '../../testing/fakeSecureStore';
import { startScriptedServer, type ScriptedReply, type ScriptedServer } from '../../testing/scriptedServer';
import { StorageKeys } from '../storageKeys';

// Jest lifts this call above the imports, so the factory requires the fake itself instead of using
// an imported name.
jest.mock('expo-secure-store', () => require('../../testing/fakeSecureStore').createFakeSecureStore());
/**
 * The same mocked module the identity store receives, so values set here are what bootstrap reads.
 */
const mockSecure: FakeSecureStore = require('expo-secure-store');

import { claimClientSession, createClientId, useIdentityStore } from '../identityStore';

const STORED_ID = 'client_00112233445566778899aabbccddeeff';
const OTHER_ID = 'client_ffeeddccbbaa99887766554433221100';

let server: ScriptedServer;
let replies: ScriptedReply[] = [];

beforeAll(async () => {
  // Each request takes one reply. Once the queue is empty the answer is a 500, so an unplanned
  // extra claim fails instead of repeating an earlier success.
  server = await startScriptedServer(() => replies.shift() ?? { status: 500, body: { error: 'sin guion' } });
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  mockSecure.values.clear();
  mockSecure.failing = false;
  mobileApi.defaults.baseURL = `${server.url}/php/mobile/api.php`;
  // setState merges, so these fields are cleared while the store's actions stay in place.
  useIdentityStore.setState({ ready: false, profile: undefined, clientToken: undefined });
});

/**
 * A function, because the requests must be read after bootstrap has run. Each is cut down to its
 * Authorization, decoded body and URL.
 */
const claims = () =>
  server.requests.map((r) => ({ auth: r.headers.authorization, body: JSON.parse(r.body), url: r.url }));

describe('createClientId', () => {
  it('is client_ and 32 lowercase hex digits, different every time', () => {
    const a = createClientId();
    expect(a).toMatch(/^client_[0-9a-f]{32}$/);
    expect(createClientId()).not.toBe(a);
  });
});

describe('claimClientSession', () => {
  it('fails with the body error, or the default text, when no token comes back', async () => {
    // Two answers for the two calls below: the first has an error text to pass on, the second has
    // neither token nor error and so gives the default text.
    replies = [{ body: { success: false, error: 'Cliente bloqueado' } }, { body: { success: true } }];
    await expect(claimClientSession(STORED_ID, undefined)).rejects.toThrow('Cliente bloqueado');
    await expect(claimClientSession(STORED_ID, undefined)).rejects.toThrow('No se pudo crear la sesión de cliente');
  });

  it('does not accept token_reused when no token was sent', async () => {
    // token_reused means the token that was sent stays valid. With none sent there is nothing to
    // keep, so the answer counts as a failure.
    replies = [{ body: { token_reused: true, client_id: STORED_ID } }];
    await expect(claimClientSession(STORED_ID, undefined)).rejects.toThrow('No se pudo crear la sesión de cliente');
  });
});

describe('bootstrap', () => {
  it('on a new phone makes and writes an id before claiming, without Authorization', async () => {
    // Captured while the claim is being answered. Looking after bootstrap would not show whether
    // the id was written before the request or after it.
    let idAtClaim: string | undefined;
    // Answer with the id the phone sent, and note what was stored at that moment.
    const s = await startScriptedServer((req) => {
      idAtClaim = mockSecure.values.get(StorageKeys.CLIENT_ID);
      return { body: { success: true, client_id: JSON.parse(req.body).client_id, client_token: 'tok1' } };
    });
    // This test needs an answer built from the request, so it uses its own server; beforeEach
    // points mobileApi back at the shared one.
    mobileApi.defaults.baseURL = s.url;
    try {
      await useIdentityStore.getState().bootstrap();
    } finally {
      await s.close();
    }
    const state = useIdentityStore.getState();
    expect(idAtClaim).toMatch(/^client_[0-9a-f]{32}$/);
    expect(s.requests[0].headers.authorization).toBeUndefined();
    expect(new URL(s.requests[0].url, s.url).searchParams.get('endpoint')).toBe('/clients/session');
    expect(state).toMatchObject({
      ready: true,
      clientToken: 'tok1',
      profile: { clientId: idAtClaim, clientName: '', clientPhone: '' },
    });
    expect(mockSecure.values.get(StorageKeys.CLIENT_TOKEN)).toBe('tok1');
  });

  it('keeps a reused token and adopts the id of the answer', async () => {
    mockSecure.values.set(StorageKeys.CLIENT_ID, STORED_ID);
    mockSecure.values.set(StorageKeys.CLIENT_TOKEN, 'old');
    mockSecure.values.set(StorageKeys.CLIENT_NAME, 'Ana');
    replies = [{ body: { success: true, token_reused: true, client_id: OTHER_ID } }];
    await useIdentityStore.getState().bootstrap();
    // The claim carries the stored token and the stored id; only the answer brings the other id.
    expect(claims()).toEqual([expect.objectContaining({ auth: 'Bearer old', body: { client_id: STORED_ID } })]);
    expect(useIdentityStore.getState()).toMatchObject({
      clientToken: 'old',
      profile: { clientId: OTHER_ID, clientName: 'Ana', clientPhone: '' },
    });
    // The adopted id must be written too, or the next start would claim with the old one again.
    expect(mockSecure.values.get(StorageKeys.CLIENT_ID)).toBe(OTHER_ID);
  });

  it('claims again without token 500 ms after a 200 answer that carries none', async () => {
    mockSecure.values.set(StorageKeys.CLIENT_ID, STORED_ID);
    mockSecure.values.set(StorageKeys.CLIENT_TOKEN, 'old');
    replies = [{ body: { success: true } }, { body: { success: true, client_id: OTHER_ID, client_token: 'new' } }];
    const started = Date.now();
    await useIdentityStore.getState().bootstrap();
    // The pause is 500 ms; the bound is 10 ms lower to allow for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(490);
    // The refused token is not sent twice: the second claim goes out without Authorization and so
    // can obtain a new one.
    expect(claims().map((c) => c.auth)).toEqual(['Bearer old', undefined]);
    expect(useIdentityStore.getState()).toMatchObject({ clientToken: 'new', profile: { clientId: OTHER_ID } });
    expect(mockSecure.values.get(StorageKeys.CLIENT_TOKEN)).toBe('new');
    expect(mockSecure.values.get(StorageKeys.CLIENT_ID)).toBe(OTHER_ID);
  });

  // The first answer decides the token's fate when the second claim gives 500. A 429 says nothing
  // about the token, so 'old' survives; a 401 rejects it, so it is removed from both state and
  // storage.
  it.each<[string, ScriptedReply, string | undefined]>([
    ['429 keeps the stored token', { status: 429, body: { error: 'Demasiados intentos' } }, 'old'],
    ['401 deletes it', { status: 401, body: { error: 'Token inválido' } }, undefined],
  ])('%s when the second claim fails too', async (_n, first, expected) => {
    mockSecure.values.set(StorageKeys.CLIENT_ID, STORED_ID);
    mockSecure.values.set(StorageKeys.CLIENT_TOKEN, 'old');
    replies = [first, { status: 500, body: { error: 'caído' } }];
    await useIdentityStore.getState().bootstrap();
    const state = useIdentityStore.getState();
    // Failed claims do not block the app: bootstrap still ends ready, with the stored id in the
    // profile.
    expect(state.ready).toBe(true);
    expect(state.clientToken).toBe(expected);
    expect(mockSecure.values.get(StorageKeys.CLIENT_TOKEN)).toBe(expected);
    expect(state.profile?.clientId).toBe(STORED_ID);
  });
});

describe('updateProfile', () => {
  it('does nothing before bootstrap has finished', async () => {
    // With no profile loaded the call resolves without writing, so a name given this early is
    // neither stored nor kept for later.
    await useIdentityStore.getState().updateProfile({ clientName: 'Ana' });
    expect(mockSecure.values.size).toBe(0);
    expect(useIdentityStore.getState().profile).toBeUndefined();
  });

  it('writes only the fields given, unchanged', async () => {
    useIdentityStore.setState({ ready: true, profile: { clientId: STORED_ID, clientName: 'Ana', clientPhone: '' } });
    await useIdentityStore.getState().updateProfile({ clientPhone: ' 1155 ' });
    // Only the phone key is written, spaces included. The name stays in state from the old
    // profile, although the fake store never held it.
    expect([...mockSecure.values.entries()]).toEqual([[StorageKeys.CLIENT_PHONE, ' 1155 ']]);
    expect(useIdentityStore.getState().profile).toEqual({ clientId: STORED_ID, clientName: 'Ana', clientPhone: ' 1155 ' });
  });

  it('keeps the old profile when a write fails', async () => {
    const profile = { clientId: STORED_ID, clientName: 'Ana', clientPhone: '1' };
    useIdentityStore.setState({ ready: true, profile });
    mockSecure.failing = true;
    const AsyncStorage = require('@react-native-async-storage/async-storage');
    // With the secure store failing, the write ends at AsyncStorage, and its rejection is the
    // error the caller sees. It rejects once only.
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('lleno'));
    await expect(useIdentityStore.getState().updateProfile({ clientName: 'Bea' })).rejects.toThrow('lleno');
    // toBe compares identity: the profile object was not replaced, so state is changed only after
    // the write has succeeded.
    expect(useIdentityStore.getState().profile).toBe(profile);
  });
});
