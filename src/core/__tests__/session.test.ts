/*
 * Drives the identity store and its session claims over real HTTP against scripted local servers,
 * with a fake in place of expo-secure-store. A case queues replies, runs an action such as
 * bootstrap, updateProfile or withAuthRetry, and then compares the recorded requests, the state
 * and the stored values. The identity store, the axios clients and the fake are shared by the
 * whole file, so the beforeEach hooks reset them. Two later blocks start a server of their own and
 * point the base URLs at it, which works because outer hooks run before inner ones.
 */
import { mobileApi, ruvoApi, ruvoRequest, setClientTokenProvider } from '../apiClient';
import type { FakeSecureStore } from '../../testing/fakeSecureStore';
import {
  startScriptedServer,
  type RecordedRequest,
  type ScriptedReply,
  type ScriptedServer,
} from '../../testing/scriptedServer';
import { StorageKeys } from '../storageKeys';

jest.mock('expo-secure-store', () => require('../../testing/fakeSecureStore').createFakeSecureStore());
/**
 * The module registry keeps one instance of the mock, so this is the same object the imported
 * session code works with, and changes to `values` or `failing` reach it.
 */
const mockSecure: FakeSecureStore = require('expo-secure-store');

import { claimClientSession, createClientId, useIdentityStore, withAuthRetry } from '../session';

const STORED_ID = 'client_00112233445566778899aabbccddeeff';
const OTHER_ID = 'client_ffeeddccbbaa99887766554433221100';

let server: ScriptedServer;
let replies: ScriptedReply[] = [];

beforeAll(async () => {
  // The variable is read at request time, so a case may assign a new array after the server has
  // started. A request beyond the script gets a 500, which makes an unexpected call end as a
  // failure instead of hanging.
  server = await startScriptedServer(() => replies.shift() ?? { status: 500, body: { error: 'sin guion' } });
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  mockSecure.values.clear();
  mockSecure.failing = false;
  mobileApi.defaults.baseURL = `${server.url}/php/mobile/api.php`;
  // The store is a single object for the module; without this a case would begin with the profile
  // and token of the one before it.
  useIdentityStore.setState({ ready: false, profile: undefined, clientToken: undefined });
});

/**
 * Parses each body as JSON, so it fails on a recorded request that has no body.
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
    // The first answer has an error text, which becomes the message. The second reports success
    // but has neither a token nor an error, so it still fails, with the default text.
    replies = [{ body: { success: false, error: 'Cliente bloqueado' } }, { body: { success: true } }];
    await expect(claimClientSession(STORED_ID, undefined)).rejects.toThrow('Cliente bloqueado');
    await expect(claimClientSession(STORED_ID, undefined)).rejects.toThrow(
      'No se pudo crear la sesión de cliente',
    );
  });

  it('does not accept token_reused when no token was sent', async () => {
    // token_reused means "keep the token you sent". None was sent here, so there is nothing to
    // keep and the claim has to fail.
    replies = [{ body: { token_reused: true, client_id: STORED_ID } }];
    await expect(claimClientSession(STORED_ID, undefined)).rejects.toThrow(
      'No se pudo crear la sesión de cliente',
    );
  });
});

describe('bootstrap', () => {
  it('on a new phone makes and writes an id before claiming, without Authorization', async () => {
    let idAtClaim: string | undefined;
    // Answer with the id the phone sent, and note what was stored at that moment.
    const s = await startScriptedServer((req) => {
      // This runs before the claim is answered, so an id found here was written before the request
      // and not after its answer.
      idAtClaim = mockSecure.values.get(StorageKeys.CLIENT_ID);
      return { body: { success: true, client_id: JSON.parse(req.body).client_id, client_token: 'tok1' } };
    });
    // Redirects the shared client for this case only; the outer beforeEach points it back before
    // the next one.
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
    // The answer has no token, only token_reused, so 'old' stays in use. Its client_id differs
    // from the one sent, and the answer's id wins both in the state and in storage.
    replies = [{ body: { success: true, token_reused: true, client_id: OTHER_ID } }];
    await useIdentityStore.getState().bootstrap();
    expect(claims()).toEqual([
      expect.objectContaining({ auth: 'Bearer old', body: { client_id: STORED_ID } }),
    ]);
    expect(useIdentityStore.getState()).toMatchObject({
      clientToken: 'old',
      profile: { clientId: OTHER_ID, clientName: 'Ana', clientPhone: '' },
    });
    expect(mockSecure.values.get(StorageKeys.CLIENT_ID)).toBe(OTHER_ID);
  });

  it('claims again without token 500 ms after a 200 answer that carries none', async () => {
    mockSecure.values.set(StorageKeys.CLIENT_ID, STORED_ID);
    mockSecure.values.set(StorageKeys.CLIENT_TOKEN, 'old');
    // The first claim sends 'old' and gets a 200 with neither a token nor token_reused, which
    // counts as a failure. The second goes out without Authorization and brings 'new'.
    replies = [
      { body: { success: true } },
      { body: { success: true, client_id: OTHER_ID, client_token: 'new' } },
    ];
    const started = Date.now();
    await useIdentityStore.getState().bootstrap();
    // The 10 ms of slack covers a timer that fires slightly early as measured by Date.now.
    expect(Date.now() - started).toBeGreaterThanOrEqual(490);
    expect(claims().map((c) => c.auth)).toEqual(['Bearer old', undefined]);
    expect(useIdentityStore.getState()).toMatchObject({
      clientToken: 'new',
      profile: { clientId: OTHER_ID },
    });
    expect(mockSecure.values.get(StorageKeys.CLIENT_TOKEN)).toBe('new');
    expect(mockSecure.values.get(StorageKeys.CLIENT_ID)).toBe(OTHER_ID);
  });

  // In both rows the second claim gets a 500, so no new token arrives and the first status
  // decides: 401 means the stored token is refused and it goes, while 429 says nothing about the
  // token and it stays. Either way the run ends with `ready` true and the stored id in the
  // profile.
  it.each<[string, ScriptedReply, string | undefined]>([
    ['429 keeps the stored token', { status: 429, body: { error: 'Demasiados intentos' } }, 'old'],
    ['401 deletes it', { status: 401, body: { error: 'Token inválido' } }, undefined],
  ])('%s when the second claim fails too', async (_n, first, expected) => {
    mockSecure.values.set(StorageKeys.CLIENT_ID, STORED_ID);
    mockSecure.values.set(StorageKeys.CLIENT_TOKEN, 'old');
    replies = [first, { status: 500, body: { error: 'caído' } }];
    await useIdentityStore.getState().bootstrap();
    const state = useIdentityStore.getState();
    expect(state.ready).toBe(true);
    expect(state.clientToken).toBe(expected);
    expect(mockSecure.values.get(StorageKeys.CLIENT_TOKEN)).toBe(expected);
    expect(state.profile?.clientId).toBe(STORED_ID);
  });
});

describe('updateProfile', () => {
  it('does nothing before bootstrap has finished', async () => {
    await useIdentityStore.getState().updateProfile({ clientName: 'Ana' });
    expect(mockSecure.values.size).toBe(0);
    expect(useIdentityStore.getState().profile).toBeUndefined();
  });

  it('writes only the fields given, unchanged', async () => {
    useIdentityStore.setState({
      ready: true,
      profile: { clientId: STORED_ID, clientName: 'Ana', clientPhone: '' },
    });
    await useIdentityStore.getState().updateProfile({ clientPhone: ' 1155 ' });
    // Comparing the whole map, and not one key, proves that the id and the name were not written
    // again; the spaces around 1155 show that the value is not trimmed.
    expect([...mockSecure.values.entries()]).toEqual([[StorageKeys.CLIENT_PHONE, ' 1155 ']]);
    expect(useIdentityStore.getState().profile).toEqual({
      clientId: STORED_ID,
      clientName: 'Ana',
      clientPhone: ' 1155 ',
    });
  });

  it('keeps the old profile when a write fails', async () => {
    const profile = { clientId: STORED_ID, clientName: 'Ana', clientPhone: '1' };
    useIdentityStore.setState({ ready: true, profile });
    // The failing secure store sends the write to AsyncStorage, where setItem is made to reject
    // once. With both places refusing, the error has to reach the caller.
    mockSecure.failing = true;
    const AsyncStorage = require('@react-native-async-storage/async-storage');
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(new Error('lleno'));
    await expect(useIdentityStore.getState().updateProfile({ clientName: 'Bea' })).rejects.toThrow('lleno');
    // toBe compares identity: the state must still hold the very object set above, not an equal
    // copy.
    expect(useIdentityStore.getState().profile).toBe(profile);
  });
});

describe('withAuthRetry on loopback', () => {
  // Hides the outer `server`. Reads and claims have separate queues here, so the order in which
  // the two kinds of request arrive does not change which answer each gets.
  let server: ScriptedServer;
  let readReplies: ScriptedReply[];
  let claimReplies: ScriptedReply[];

  // Both APIs carry the logical path in the `endpoint` query parameter, so one server can stand
  // for both and still tell reads from claims. The second argument supplies the origin that the
  // recorded path lacks.
  const endpoint = (r: RecordedRequest) => new URL(r.url, server.url).searchParams.get('endpoint');
  const reads = () => server.requests.filter((r) => endpoint(r)?.startsWith('/messages/client/'));
  const claims = () => server.requests.filter((r) => endpoint(r) === '/clients/session');

  beforeAll(async () => {
    server = await startScriptedServer((req) => {
      const queue = endpoint(req) === '/clients/session' ? claimReplies : readReplies;
      return queue.shift() ?? { status: 500, body: { error: 'sin guion' } };
    });
  });
  afterAll(() => server.close());
  beforeEach(() => {
    // ruvoApi asks this provider on each request, so a repeated read carries whatever token the
    // state holds by then: 'fresh' after a good claim, none after a failed one.
    setClientTokenProvider(() => useIdentityStore.getState().clientToken);
    server.requests.length = 0;
    readReplies = [];
    claimReplies = [];
    ruvoApi.defaults.baseURL = `${server.url}/php/api.php`;
    mobileApi.defaults.baseURL = `${server.url}/php/mobile/api.php`;
    mockSecure.values.clear();
    mockSecure.values.set(StorageKeys.CLIENT_ID, STORED_ID);
    mockSecure.values.set(StorageKeys.CLIENT_TOKEN, 'old');
    useIdentityStore.setState({
      clientToken: 'old',
      profile: { clientId: STORED_ID, clientName: '', clientPhone: '' },
    });
  });

  // The call is handed over as a function so that it can be run twice; each run builds a new
  // request and asks for the token again.
  const read = () => withAuthRetry(() => ruvoRequest(`/messages/client/${STORED_ID}`));
  const ok = { body: { success: true, messages: [{ id: 1, sender: 'operator', message: 'hola' }] } };

  it.each([401, 403])(
    'on %i drops the token, claims a new session and repeats once with it',
    async (status) => {
      readReplies = [{ status, body: { error: 'Token inválido' } }, ok];
      claimReplies = [{ body: { success: true, client_id: STORED_ID, client_token: 'fresh' } }];
      await expect(read()).resolves.toMatchObject({ messages: [{ id: 1 }] });
      expect(reads().map((r) => r.headers.authorization)).toEqual(['Bearer old', 'Bearer fresh']);
      // The refused token was not offered again when claiming.
      expect(claims().map((r) => r.headers.authorization)).toEqual([undefined]);
      expect(useIdentityStore.getState().clientToken).toBe('fresh');
      expect(mockSecure.values.get(StorageKeys.CLIENT_TOKEN)).toBe('fresh');
    },
  );

  it('yields the second refusal when the repeat is refused too', async () => {
    readReplies = [
      { status: 401, body: { error: 'Token inválido' } },
      { status: 401, body: { error: 'Sigue inválido' } },
    ];
    // Both scripted answers are failures, so no token can arrive whether the claim is tried once
    // or twice; the number of claims is not checked here.
    claimReplies = [
      { status: 503, body: { error: 'caído' } },
      { status: 503, body: { error: 'caído' } },
    ];
    // The 503 of the claim does not surface. The caller gets the 401 of the repeated read, told
    // apart from the first by its text.
    await expect(read()).rejects.toMatchObject({ status: 401, message: 'Sigue inválido' });
    expect(reads()).toHaveLength(2);
    expect(reads()[1].headers.authorization).toBeUndefined();
    expect(useIdentityStore.getState().clientToken).toBeUndefined();
    expect(mockSecure.values.has(StorageKeys.CLIENT_TOKEN)).toBe(false);
  });

  it('repeats a call that got no answer once, at once, with the same token', async () => {
    readReplies = [{ hang: true }, ok];
    // With no answer, axios gives up after 300 ms and the error has no response, which makes it a
    // NetworkError and not a refusal. The default belongs to the shared client, so the finally
    // block restores 15000 for later cases.
    ruvoApi.defaults.timeout = 300;
    try {
      await expect(read()).resolves.toMatchObject({ messages: [{ id: 1 }] });
    } finally {
      ruvoApi.defaults.timeout = 15000;
    }
    expect(reads().map((r) => r.headers.authorization)).toEqual(['Bearer old', 'Bearer old']);
    expect(claims()).toHaveLength(0);
  });

  it.each([429, 500])('passes %i on after one call and keeps the token', async (status) => {
    readReplies = [{ status, body: { error: 'Esperá un momento' } }];
    await expect(read()).rejects.toMatchObject({ status });
    expect(reads()).toHaveLength(1);
    expect(useIdentityStore.getState().clientToken).toBe('old');
    expect(mockSecure.values.get(StorageKeys.CLIENT_TOKEN)).toBe('old');
  });

  it('claims once for two calls refused at the same time', async () => {
    // Two refusals and then two good answers let each read run twice. Only one claim is scripted,
    // so its token has to serve both callers.
    readReplies = [{ status: 401, body: { error: 'x' } }, { status: 401, body: { error: 'x' } }, ok, ok];
    claimReplies = [{ body: { success: true, client_id: STORED_ID, client_token: 'fresh' } }];
    await Promise.all([read(), read()]);
    expect(claims()).toHaveLength(1);
  });
});

describe('overlapping bootstrap runs and profile writes', () => {
  let server: ScriptedServer;
  let claimReplies: ((n: number) => ScriptedReply)[];
  const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  beforeAll(async () => {
    server = await startScriptedServer(async () => {
      // The current request is already counted: the first claim sees n = 1 and takes
      // claimReplies[0]. The number is read before the delay because another request arriving
      // meanwhile would raise the length and select the wrong answer.
      const n = server.requests.length;
      const script = claimReplies[n - 1] ?? (() => ({ status: 500, body: { error: 'sin guion' } }));
      // Each answer waits a little, so the writes in a case land while claims are in flight.
      await delay(100);
      return script(n);
    });
  });
  afterAll(() => server.close());
  beforeEach(() => {
    server.requests.length = 0;
    mobileApi.defaults.baseURL = `${server.url}/php/mobile/api.php`;
    // The outer beforeEach has just emptied the fake, so these are its only entries and
    // CLIENT_PHONE is absent until a case writes it.
    mockSecure.values.set(StorageKeys.CLIENT_ID, STORED_ID);
    mockSecure.values.set(StorageKeys.CLIENT_TOKEN, 'old');
    mockSecure.values.set(StorageKeys.CLIENT_NAME, 'Ana');
    // Starts as if an earlier bootstrap had finished, so updateProfile has a profile to change and
    // a bootstrap here is a repeated run.
    useIdentityStore.setState({
      ready: true,
      clientToken: 'old',
      profile: { clientId: STORED_ID, clientName: 'Ana', clientPhone: '' },
    });
  });

  const issued = (token: string) => () => ({
    body: { success: true, client_id: STORED_ID, client_token: token },
  });
  const down = () => ({ status: 500, body: { error: 'caído' } });

  it.each<{
    name: string;
    claims: ((n: number) => ScriptedReply)[];
    act: () => Promise<unknown>;
    token: string | undefined;
    clientName: string;
    clientPhone: string;
    claimCount: number;
  }>([
    {
      name: 'a name saved while a run claims survives the end of the run',
      claims: [issued('fresh')],
      // The name is saved about 20 ms after the start, while the claim still waits for its 100 ms
      // answer. If the end of the run put back the profile as it was at the start, 'Ana' would
      // return.
      act: async () => {
        const run = useIdentityStore.getState().bootstrap();
        await delay(20);
        await useIdentityStore.getState().updateProfile({ clientName: 'Bea' });
        await run;
      },
      token: 'fresh',
      clientName: 'Bea',
      clientPhone: '',
      claimCount: 1,
    },
    {
      name: 'two profile writes at once keep both fields',
      claims: [],
      // Both writes start from the same profile. If one merged its field into a copy taken before
      // the other finished, 'Bea' or '1155' would be lost.
      act: () =>
        Promise.all([
          useIdentityStore.getState().updateProfile({ clientName: 'Bea' }),
          useIdentityStore.getState().updateProfile({ clientPhone: '1155' }),
        ]),
      token: 'old',
      clientName: 'Bea',
      clientPhone: '1155',
      claimCount: 0,
    },
    {
      // Two separate runs: the first fails twice and ends last, after the second stored "fresh".
      name: 'a second caller during a failing run shares it, and the token claimed is kept',
      claims: [down, issued('fresh'), down],
      // With one shared run there are two claims: the first gets a 500 and the second brings
      // 'fresh'. The third scripted answer stays unused, and a third request would break the
      // claimCount of 2.
      act: () =>
        Promise.all([useIdentityStore.getState().bootstrap(), useIdentityStore.getState().bootstrap()]),
      token: 'fresh',
      clientName: 'Ana',
      clientPhone: '',
      claimCount: 2,
    },
  ])('$name', async ({ claims: script, act, token, clientName, clientPhone, claimCount }) => {
    claimReplies = script;
    await act();
    expect(useIdentityStore.getState()).toMatchObject({
      clientToken: token,
      profile: { clientName, clientPhone },
    });
    // State and storage are checked separately, since an overlapping run could leave the right
    // token in one and a stale one in the other.
    expect(mockSecure.values.get(StorageKeys.CLIENT_TOKEN)).toBe(token);
    expect(mockSecure.values.get(StorageKeys.CLIENT_NAME)).toBe(clientName);
    // A phone that was never written is absent from storage but '' in the profile, so absence is
    // compared as ''.
    expect(mockSecure.values.get(StorageKeys.CLIENT_PHONE) ?? '').toBe(clientPhone);
    expect(server.requests).toHaveLength(claimCount);
  });
});
